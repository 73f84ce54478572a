/*
 * Runs the web diagnostics host against the browser's real IndexedDB, following a trail from step
 * through collect to ack. Opening a second host on the same database name stands in for a page
 * reload, and a separate event target per host lets a test decide whether a run ended cleanly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebDiagHost } from "./diag_host";

const dbs: string[] = [];

function fresh(): { open: () => { host: WebDiagHost; page: EventTarget } } {
  const name = `diag-test-${crypto.randomUUID()}`;
  dbs.push(name);
  return {
    open: () => {
      const page = new EventTarget();
      return { host: new WebDiagHost(name, () => new Date(), page as unknown as Window), page };
    },
  };
}

// splice(0) empties the list while handing over its names, so each database is deleted once.
// Connections left open by the hosts close themselves on the versionchange event, which lets the
// deletion go ahead.
afterEach(() => {
  for (const name of dbs.splice(0)) indexedDB.deleteDatabase(name);
});

function trailLines(reply: Record<string, unknown> | undefined): string[] {
  const trail = String(reply?.trail ?? "");
  // Splitting an empty string would give one empty line instead of none, hence the guard.
  return trail === "" ? [] : trail.split("\n").map((l) => l.replace(/^\S+ /, ""));
}

describe("WebDiagHost", () => {
  it("keeps lines in order and forgets only what was delivered up to the mark", async () => {
    const { open } = fresh();
    const { host } = open();
    await Promise.all([host.step("one"), host.step("two")]);
    const first = await host.collect();
    expect(trailLines(first)).toEqual(["one", "two"]);
    await host.step("three");
    // The mark holds the last trail key collected, 2 here; "three" was stored under key 3 and so
    // survives.
    await host.ack(first?.ack_ts);
    expect(trailLines(await host.collect())).toEqual(["three"]);
    expect((await host.collect())?.device).toMatchObject({ kind: "web", user_agent: navigator.userAgent });
  });

  it("keeps the trail across a reload", async () => {
    const { open } = fresh();
    const first = open();
    await first.host.step("before reload");
    expect(trailLines(await open().host.collect())).toEqual(["before reload"]);
  });

  it("records an exit only when the previous run did not end cleanly", async () => {
    const { open } = fresh();
    const crashed = open();
    await crashed.host.step("working");
    // No pagehide reached the first host, so its run record still says clean: false when this one
    // starts.
    const afterCrash = open().host;
    const reply = await afterCrash.collect();
    expect(reply?.exits).toEqual([expect.objectContaining({ reason: "unclean" })]);
    await afterCrash.ack(reply?.ack_ts);
    expect((await afterCrash.collect())?.exits).toEqual([]);
  });

  it("records no exit after a clean end", async () => {
    const { open } = fresh();
    const clean = open();
    await clean.host.step("working");
    clean.page.dispatchEvent(new Event("pagehide"));
    // Writes to the run record are applied in call order, so this one lands after the mark.
    await clean.host.step("left");
    expect((await open().host.collect())?.exits).toEqual([]);
  });

  it("refuses a mark it did not make", async () => {
    const { open } = fresh();
    // A string fails the shape check before ack touches any store.
    await expect(open().host.ack("yesterday")).rejects.toThrow();
  });
});
