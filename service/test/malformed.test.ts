/*
 * Sends wrong input to the member API, the raw HTTP port and the staff routes, and expects a
 * client error with an error and a message string each time. One service and two connected members
 * are set up once and shared by the tests, so a refused request must leave them as they were. The
 * first test proves this by comparing a snapshot taken before and after its whole table of cases.
 * The second goes below HTTP with a plain socket, since a normal client would not send such bytes.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, multipart, type Service, startService } from "./helpers";

let s: Service;
let a: Member;
let b: Member;
let cid: string;
// The order matters: b asks, a finds the request in the inbox and accepts it, and only the accept
// yields the connection id. The cases need that real conversation to show that a bad message is
// refused for its content, not for a missing connection.
beforeAll(async () => {
  s = await startService();
  a = await approvedMember(s, "a@x.in");
  b = await approvedMember(s, "b@x.in", { gender: "man", interested_in: ["woman"] });
  await s.call("POST", api("/requests"), { token: b.access, body: { to: a.id } });
  const inbox = await s.call("GET", api("/requests?box=in"), { token: a.access });
  const id = (inbox.json.requests as { id: string }[])[0]?.id;
  cid = (await s.call("POST", api(`/requests/${id}/accept`), { token: a.access })).json
    .connection_id as string;
});
afterAll(() => s.close());

/**
 * 300 KiB, enough to pass the body limit of the profile route, which answers 413 before the
 * nickname itself matters.
 */
const huge = "x".repeat(300 * 1024);
const json = { "content-type": "application/json" };
/**
 * An id that belongs to no record, so cases using it expect 404 and not a complaint about the
 * input.
 */
const unknown = "0123456789abcdef01234567";

describe("malformed requests", () => {
  it("all get a 4xx with the failure shape and change nothing", async () => {
    // Takes the view of both sides: everything a can export, and the conversation as b reads it.
    // Comparing the two as strings works only while reading them changes nothing in them.
    const state = async () =>
      JSON.stringify([
        (await s.call("GET", api("/me/export"), { token: a.access })).json,
        (await s.call("GET", api(`/connections/${cid}/messages`), { token: b.access })).json,
      ]);
    const before = await state();
    // Each row is method, path, request options and expected status. Too large gives 413, a wrong
    // file or body type 415, a bad value 400 and an unknown target 404. A member who names
    // themselves in a request or a block also gets 404. The deeply nested bodies are valid JSON of
    // well under 100 KB, so it is their depth that must be refused, not their syntax or size.
    const cases: [
      string,
      string,
      { body?: unknown; raw?: string | Buffer; headers?: Record<string, string> },
      number,
    ][] = [
      ["POST", "/auth/email/start", { body: { email: 42, captcha: "x" } }, 400],
      ["POST", "/auth/email/start", { body: { email: "not-an-address", captcha: "x" } }, 400],
      ["POST", "/auth/email/verify", { body: { email: "a@x.in", code: "12345" } }, 400],
      ["POST", "/auth/email/verify", { body: { email: "a@x.in", code: 123456 } }, 400],
      ["POST", "/auth/refresh", { body: {} }, 400],
      ["POST", "/auth/refresh", { raw: "{not json", headers: { "content-type": "application/json" } }, 400],
      ["POST", "/me/consents", { body: { terms_version: 5 } }, 400],
      ["PUT", "/me/profile", { body: { nickname: "only a name" } }, 400],
      ["PUT", "/me/profile", { body: { nickname: huge } }, 413],
      ["PUT", "/me/settings", { body: { show_in_search: "yes" } }, 400],
      ["PUT", "/me/settings", { body: { is_admin: true } }, 400],
      ["PUT", "/me/settings", { body: {} }, 400],
      ["POST", "/me/photo", { body: { photo: "abc" } }, 400],
      ["POST", "/me/photo", multipart("photo", Buffer.from("<svg/>"), "image/svg+xml"), 415],
      ["POST", "/me/photo", multipart("other", Buffer.from([0xff, 0xd8, 0xff, 0xe0])), 400],
      ["POST", "/me/photo", multipart("photo", Buffer.alloc(7 * 1024 * 1024, 1)), 413],
      ["POST", "/me/verification", multipart("selfie", Buffer.from("%PDF-1.4")), 415],
      ["POST", "/me/push-token", { body: { token: "" } }, 400],
      ["POST", "/diag", { body: { reason: "startup", trail: 5 } }, 400],
      ["POST", "/diag", { body: { reason: "startup", trail: "t".repeat(600 * 1024) } }, 413],
      ["GET", "/search?age_min=abc", {}, 400],
      ["GET", "/search?city=Atlantis", {}, 400],
      ["GET", "/search?page=0", {}, 400],
      ["GET", `/users/${unknown}`, {}, 404],
      ["GET", `/users/${unknown}/photo`, {}, 404],
      ["POST", "/requests", { body: { to: unknown } }, 404],
      ["POST", "/requests", { body: { to: b.id, message: 7 } }, 400],
      ["POST", "/requests", { body: { to: a.id } }, 404],
      ["GET", "/requests?box=sideways", {}, 400],
      ["POST", `/requests/${unknown}/accept`, {}, 404],
      ["POST", `/requests/${unknown}/explode`, {}, 404],
      ["POST", `/photo-requests/${unknown}/approve`, {}, 404],
      ["GET", `/connections/${unknown}/messages`, {}, 404],
      ["POST", `/connections/${cid}/messages`, { body: { text: "" } }, 400],
      ["POST", `/connections/${cid}/messages`, { body: { text: ["hi"] } }, 400],
      ["POST", `/connections/${cid}/messages`, { body: { text: "y".repeat(2001) } }, 400],
      ["POST", `/connections/${unknown}/end`, {}, 404],
      ["POST", "/reports", { body: { user_id: b.id, reason: "boring" } }, 400],
      ["POST", "/reports", { body: { user_id: unknown, reason: "other" } }, 404],
      ["POST", "/blocks", { body: {} }, 400],
      [
        "POST",
        "/blocks",
        {
          raw: '{"__proto__": {"admin": true}, "user_id": "x"}',
          headers: { "content-type": "application/json" },
        },
        400,
      ],
      [
        "POST",
        "/reports",
        { raw: "user_id=x", headers: { "content-type": "application/x-www-form-urlencoded" } },
        415,
      ],
      ["POST", "/blocks", { body: { user_id: a.id } }, 404],
      [
        "POST",
        "/diag",
        { raw: `{"reason":"x","device":${"[".repeat(20000)}${"]".repeat(20000)}}`, headers: json },
        400,
      ],
      [
        "POST",
        "/diag",
        { raw: `{"reason":"x","exits":[${'{"a":'.repeat(5000)}1${"}".repeat(5000)}]}`, headers: json },
        400,
      ],
      ["POST", "/diag", { body: { reason: "x", exits: Array.from({ length: 6000 }, () => 1) } }, 400],
      ["GET", "/users/%E0%A4%A", {}, 400],
      ["GET", "/users/%zz", {}, 400],
      ["GET", `/users/${"a".repeat(500)}`, {}, 404],
      ["POST", `/requests/${"b".repeat(500)}/accept`, {}, 404],
      ["GET", "/no/such/endpoint", {}, 404],
      ["DELETE", "/meta", {}, 404],
    ];
    for (const [method, path, opts, status] of cases) {
      // Every case carries a's valid token, so no refusal can be put down to a missing sign-in.
      const r = await s.call(method, api(path), { token: a.access, ...opts });
      // Names the failing row in the test output. The body is cut to 60 characters because some
      // cases send hundreds of kilobytes.
      const label = `${method} ${path} ${JSON.stringify(opts.body ?? "").slice(0, 60)}`;
      expect(r.status, label).toBe(status);
      // An exact match: an extra field in the answer would fail here too.
      expect(r.json, label).toEqual({ error: expect.any(String), message: expect.any(String) });
      // The raw bytes are searched so that a stack trace or source position would be caught
      // wherever it stood in the answer.
      expect(r.bytes.toString(), label).not.toMatch(/at .*\.ts:\d+|stack/i);
    }
    expect(await state()).toBe(before);
  });

  it("requests that are not proper HTTP get the failure shape too", async () => {
    const { port } = new URL(s.base);
    // Sends the text as it is and resolves with everything received once the server hangs up. If
    // the server kept the connection open, the promise would stay pending until the test timed
    // out.
    const raw = (text: string) =>
      new Promise<string>((resolve) => {
        // The callback may use the socket constant because it runs only after the connection is
        // made, when the assignment is done.
        const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(text));
        let got = "";
        socket.on("data", (c) => {
          got += c;
        });
        socket.on("close", () => resolve(got));
        // A reset can follow the answer, so an error still yields what had arrived. The close
        // event that comes after it has no effect, as a promise settles once.
        socket.on("error", () => resolve(got));
      });
    // In order: no request line, a length that is not a number, a header of 20,000 characters,
    // which is over Node's default limit of 16 KiB, and a control character in the path.
    for (const text of [
      "GARBAGE\r\n\r\n",
      "GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"h".repeat(20_000)}\r\n\r\n`,
      "GET /\u0001 HTTP/1.1\r\n\r\n",
    ]) {
      const answer = await raw(text);
      const label = JSON.stringify(text.slice(0, 40));
      expect(answer, label).toMatch(/^HTTP\/1\.1 4\d\d /);
      // The body starts after the first blank line, and the 4 skips its two CR LF pairs.
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)), label).toEqual({
        error: "invalid_request",
        message: expect.any(String),
      });
    }
  });

  it("staff routes check their input too", async () => {
    const cases: [string, string, unknown, number][] = [
      ["POST", `/dev/api/members/${unknown}/verification`, { status: "approved" }, 404],
      ["POST", `/dev/api/members/${a.id}/verification`, { status: "maybe" }, 400],
      ["POST", `/dev/api/members/${a.id}/photo`, { status: "approved" }, 409],
      ["POST", `/dev/api/members/${a.id}/points`, { delta: 1.5 }, 400],
      ["POST", `/dev/api/members/${a.id}/pause`, {}, 400],
      ["POST", `/dev/api/messages/${unknown}/deliver`, {}, 404],
      ["GET", "/dev/api/mail", undefined, 400],
    ];
    for (const [method, path, body, status] of cases) {
      // The GET case must go out without a body, so undefined leaves the option out altogether,
      // while an empty object is still sent as a body.
      const r = await s.call(method, path, body === undefined ? {} : { body });
      expect(r.status, path).toBe(status);
      expect(r.json).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
  });
});
