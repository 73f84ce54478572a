/*
 * Tests sign-in by e-mailed code and the life of the tokens it gives, through the service's HTTP
 * calls. A service is started before each test and closed after it, so tests do not lean on each
 * other's members or codes. Time passes only by adding milliseconds to the service's clock, so
 * expiry is reached without waiting. A successful start call needs a human token fetched just
 * before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, humanToken, lastCode, type Service, signIn, startService } from "./helpers";

let s: Service;
beforeEach(async () => {
  // Access tokens live 60 seconds here, which the 61-second step in the token test relies on.
  s = await startService({ accessTtl: 60 });
});
afterEach(() => s.close());

/**
 * Without a captcha argument the field is absent from the body, which is the case answered with
 * captcha_required; a given string, even a made-up one, is judged as a token.
 */
const start = async (email: string, captcha?: string) =>
  s.call("POST", api("/auth/email/start"), { body: captcha === undefined ? { email } : { email, captcha } });
const verify = (email: string, code: string) =>
  s.call("POST", api("/auth/email/verify"), { body: { email, code, device_id: null } });

describe("sign-in", () => {
  it("needs a fresh human check, and each check works once", async () => {
    expect((await start("a@x.in")).json.error).toBe("captcha_required");
    expect((await start("a@x.in", "made-up")).json.error).toBe("captcha_invalid");
    // A post with a JSON content type and no body at all still gets a token.
    const bare = await s.call("POST", "/human-check/token", {
      headers: { "content-type": "application/json" },
    });
    expect(bare.json.token).toEqual(expect.any(String));
    const token = await humanToken(s);
    expect((await start("a@x.in", token)).status).toBe(200);
    // One minute is well short of the five minutes used below for a stale token, so the refusal
    // here comes from the token having been used.
    s.clock.t += 60_000;
    expect((await start("a@x.in", token)).json.error).toBe("captcha_invalid");
    const stale = await humanToken(s);
    s.clock.t += 5 * 60_000 + 1000;
    expect((await start("a@x.in", stale)).json.error).toBe("captcha_invalid");
  });

  it("creates the member on the first correct code, with the member record", async () => {
    // Posted with spaces and capitals, while the mail lookup and the verify call use the trimmed
    // lower-case form: the service has to treat both as one address.
    await start(" Asha@Example.IN ", await humanToken(s));
    const code = await lastCode(s, "asha@example.in");
    expect(code).toMatch(/^\d{6}$/);
    const r = await verify("asha@example.in", code);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    const user = r.json.user as Record<string, unknown>;
    expect(user).toMatchObject({
      email: "asha@example.in",
      status: "active",
      verification: { status: "none" },
      consented: false,
      profile_complete: false,
      settings: { show_in_search: true, requests_from: "everyone", photo_visibility: "on_request" },
      points: { free: 10, paid: 0, total: 10 },
    });
    // The code is spent.
    expect((await verify("asha@example.in", code)).json.error).toBe("code_expired");
  });

  it("allows five wrong tries per code, then refuses even the right one", async () => {
    await start("b@x.in", await humanToken(s));
    const code = await lastCode(s, "b@x.in");
    // The real code could happen to be 000000; the wrong one is chosen to differ from it.
    const wrong = code === "000000" ? "111111" : "000000";
    // Tries one to five answer invalid_code; the sixth brings the right code and must still get
    // 429.
    for (let i = 0; i < 5; i++) expect((await verify("b@x.in", wrong)).json.error).toBe("invalid_code");
    const r = await verify("b@x.in", code);
    expect(r.status).toBe(429);
    expect(r.json.error).toBe("too_many_attempts");
  });

  it("lets a code expire after 10 minutes and limits how often codes are sent", async () => {
    await start("c@x.in", await humanToken(s));
    const code = await lastCode(s, "c@x.in");
    // This request has a fresh human check of its own, so what refuses it is the limit on sending.
    // The code tried below is still the one from the first mail.
    expect((await start("c@x.in", await humanToken(s))).json.error).toBe("rate_limited");
    s.clock.t += 10 * 60_000 + 1000;
    expect((await verify("c@x.in", code)).json.error).toBe("code_expired");
  });
});

describe("tokens", () => {
  it("answers token_expired for an expired access token and rotates refresh tokens", async () => {
    const m = await signIn(s, "d@x.in");
    expect((await s.call("GET", api("/me"), { token: m.access })).status).toBe(200);
    // 61 seconds against a life of 60: the token is genuine but old, which must answer
    // token_expired and not invalid_token.
    s.clock.t += 61_000;
    const expired = await s.call("GET", api("/me"), { token: m.access });
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({ error: "token_expired", message: expect.any(String) });

    const r1 = await s.call("POST", api("/auth/refresh"), {
      body: { refresh_token: m.refresh, device_id: "dev-1" },
    });
    expect(r1.status).toBe(200);
    expect(r1.json.refresh_token).not.toBe(m.refresh);
    expect((await s.call("GET", api("/me"), { token: r1.json.access_token as string })).status).toBe(200);

    // The old refresh token coming back ends the whole family, the newest tokens included.
    const reuse = await s.call("POST", api("/auth/refresh"), { body: { refresh_token: m.refresh } });
    expect(reuse.status).toBe(401);
    const r2 = await s.call("POST", api("/auth/refresh"), { body: { refresh_token: r1.json.refresh_token } });
    expect(r2.status).toBe(401);
    // The clock has not moved since this token worked above, so it fails because its family was
    // ended, not because of age.
    const me = await s.call("GET", api("/me"), { token: r1.json.access_token as string });
    expect(me.json.error).toBe("invalid_token");
  });

  it("refuses forged tokens and ends the session on logout", async () => {
    const m = await signIn(s, "e@x.in");
    const forged = `${m.access.slice(0, -4)}AAAA`;
    expect((await s.call("GET", api("/me"), { token: forged })).json.error).toBe("invalid_token");
    await s.call("POST", api("/me/push-token"), { token: m.access, body: { token: "push-1" } });
    expect((await s.call("POST", api("/auth/logout"), { token: m.access, body: {} })).status).toBe(200);
    expect((await s.call("GET", api("/me"), { token: m.access })).json.error).toBe("invalid_token");
    // Logout has to end the refresh token as well, or the session could be renewed with it.
    expect((await s.call("POST", api("/auth/refresh"), { body: { refresh_token: m.refresh } })).status).toBe(
      401,
    );
  });
});
