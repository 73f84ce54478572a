/*
 * Checks the masking of personal data twice: on the text function alone, with a shared table of
 * inputs and results, and end to end, by uploading a diagnostic report and reading the stored row.
 */
import { describe, expect, it } from "vitest";
import { REDACTION_CASES } from "../../src/test/redaction_cases";
import { redactText } from "../src/core/redact";

describe("masking of kept trails", () => {
  it.each(REDACTION_CASES)("%s → %s", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("uploaded trails", () => {
  it("are kept masked, in the trail and in the device and exit records alike", async () => {
    const { api, startService } = await import("./helpers");
    const s = await startService();
    const secrets = {
      reason: "error",
      trail: "signed in as asha@example.in\nyour code is 123456\nGET /users/0123456789ABCDEF01234567 404",
      device: { owner: "प्रिया@उदाहरण.भारत", phone: "+91 98765 43210" },
      exits: [{ note: "paid QVAB23CD45 with UTR 6123.4567.8901" }],
    };
    const r = await s.call("POST", api("/diag"), { body: secrets });
    expect(r.status).toBe(200);
    // Read from the table and not from the reply, because what is kept is what matters. The
    // trailing 404 stays while the id before it is masked, so masking does not swallow ordinary
    // numbers.
    const kept = (s.ctx.db.prepare("SELECT body FROM diag_uploads").all() as { body: string }[]).map(
      (x) => x.body,
    );
    expect(kept).toHaveLength(1);
    expect(JSON.parse(kept[0] as string)).toEqual({
      reason: "error",
      trail: "signed in as :email\nyour code is :code\nGET /users/:id 404",
      device: { owner: ":email", phone: ":phone" },
      exits: [{ note: "paid :ref with UTR :utr" }],
    });
    await s.close();
  });
});
