/*
 * Checks which push messages leave the service, what they contain, and that a failing or silent
 * provider does not disturb the request behind them. A fake messaging object is passed in at start
 * and records each message along with whether a database transaction was open. Since pushes are
 * sent apart from the reply, tests wait for the push queue to go idle before they look at the
 * record. The last test loads the real messaging from a key file without sending anything.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { drawnAvatar } from "../src/core/images";
import { fcmMessaging, type PushMessage } from "../src/ops/push";
import { api, approvedMember, type Member, multipart, type Service, signIn, startService } from "./helpers";

interface Sent {
  message: PushMessage;
  /**
   * Whether the database was inside a transaction at the moment of sending. It has to be false, or
   * a member could be told of a write that is later rolled back.
   */
  inTransaction: boolean;
}

let services: Service[] = [];
afterEach(async () => {
  // Closed one after another, then forgotten, so the next test does not close them a second time.
  for (const s of services) await s.close();
  services = [];
});

/** A service whose push provider is a stand-in at the messaging seam; `fail` decides per token. */
async function withPush(fail: (token: string) => unknown = () => undefined) {
  const sent: Sent[] = [];
  // Declared ahead of the messaging object, whose send method needs the service's database, while
  // the service itself can only be started once that object exists.
  let s: Service | undefined;
  const messaging = {
    async send(message: PushMessage) {
      // Recorded before the failure is decided, so failed attempts are kept too.
      sent.push({ message, inTransaction: (s as Service).ctx.db.inTransaction });
      const error = fail(message.token);
      // Thrown inside an async method, so the service sees a rejected promise, as with a real
      // provider.
      if (error) throw error;
      return "projects/p/messages/1";
    },
  };
  s = await startService({}, { build: { messaging } });
  services.push(s);
  return { s, sent };
}

async function withToken(s: Service, email: string, nickname: string): Promise<Member> {
  const m = await approvedMember(s, email, { nickname });
  // The token is built from the nickname, so a recorded message shows by its token whom it was
  // for: "tok-Ila" would belong to the member nicknamed Ila.
  await s.call("POST", api("/me/push-token"), { token: m.access, body: { token: `tok-${nickname}` } });
  return m;
}

describe("push notifications", () => {
  it("tell the member what happened and where to look, never who or what, after the write committed", async () => {
    const { s, sent } = await withPush();
    const zora = await withToken(s, "zora@x.in", "Zoravar");
    const ila = await withToken(s, "ila@x.in", "Ilavarasi");
    // Runs one action and returns just the pushes it caused: it notes the length of the record,
    // acts, waits for the queue and cuts off what was there before. Without the wait the slice
    // could be taken too early and come back empty.
    const step = async (fn: () => Promise<unknown>) => {
      const from = sent.length;
      await fn();
      await s.push?.idle();
      return sent.slice(from).map((x) => x);
    };
    const request = await step(() =>
      s.call("POST", api("/requests"), { token: zora.access, body: { to: ila.id } }),
    );
    // The id comes from the recipient's inbox, the same place a member would find the request to
    // accept.
    const requestId = (
      (await s.call("GET", api("/requests?box=in"), { token: ila.access })).json.requests as { id: string }[]
    )[0]?.id;
    let connectionId = "";
    // The connection id is picked up inside the step, since later actions and the expected routes
    // depend on it.
    const accepted = await step(async () => {
      const r = await s.call("POST", api(`/requests/${requestId}/accept`), { token: ila.access });
      connectionId = r.json.connection_id as string;
    });
    const secretText = "Meet me at Café Mocha on MG Road, I am Zoravar";
    const message = await step(() =>
      s.call("POST", api(`/connections/${connectionId}/messages`), {
        token: zora.access,
        body: { text: secretText },
      }),
    );
    // The upload and its approval are set-up for the photo request and run outside step, so they
    // are not among the cases.
    await s.call("POST", api("/me/photo"), {
      token: ila.access,
      ...multipart("photo", drawnAvatar(4), "image/png"),
    });
    await s.call("POST", `/dev/api/members/${ila.id}/photo`, { body: { status: "approved" } });
    const photoRequest = await step(() =>
      s.call("POST", api(`/connections/${connectionId}/photo-request`), { token: zora.access }),
    );
    const prId = (
      (await s.call("GET", api("/photo-requests"), { token: ila.access })).json.photo_requests as {
        id: string;
      }[]
    )[0]?.id;
    const photoAnswer = await step(() =>
      s.call("POST", api(`/photo-requests/${prId}/approve`), { token: ila.access }),
    );
    const ticket = await s.call("POST", api("/tickets"), {
      token: zora.access,
      body: { category: "other", subject: "A question", text: "Hello" },
    });
    const ticketId = (ticket.json.ticket as { id: string }).id;
    const reply = await step(() =>
      s.call("POST", `/dev/api/tickets/${ticketId}/reply`, { body: { text: "Hi Zoravar, sorted." } }),
    );
    // Signed in without approval, because a verification decision needs a member who is still
    // undecided. The token is therefore registered by hand and not through withToken.
    const newcomer = await signIn(s, "new@x.in");
    await s.call("POST", api("/me/push-token"), { token: newcomer.access, body: { token: "tok-new" } });
    const verification = await step(() =>
      s.call("POST", `/dev/api/members/${newcomer.id}/verification`, {
        body: { status: "rejected", reason: "Blurred" },
      }),
    );
    const start = await s.call("POST", api("/payments/upi/start"), {
      token: zora.access,
      body: { pack: "starter" },
    });
    const payment = await step(() =>
      s.call("POST", `/dev/api/payments/${start.json.ref}/approve`, { body: {} }),
    );

    // Each case holds a label, the pushes captured, the expected token, the title and the route.
    // The recipient is the other party and not the one who acted: accepting is done by Ila and
    // reported to Zora.
    const cases: [string, Sent[], string, string, string][] = [
      ["a new request", request, "tok-Ilavarasi", "New connection request", "/requests"],
      ["an accepted request", accepted, "tok-Zoravar", "Your request was accepted", `/chats/${connectionId}`],
      ["a new message", message, "tok-Ilavarasi", "New message", `/chats/${connectionId}`],
      ["a photo request", photoRequest, "tok-Ilavarasi", "New photo request", "/requests"],
      ["its answer", photoAnswer, "tok-Zoravar", "Your photo request was answered", `/people/${ila.id}`],
      ["a staff reply", reply, "tok-Zoravar", "Support replied", `/support/${ticketId}`],
      ["a verification decision", verification, "tok-new", "Verification update", "/me"],
      ["an approved payment", payment, "tok-Zoravar", "Payment approved", "/points"],
    ];
    for (const [label, got, token, title, route] of cases) {
      // Exactly one push per action, so a duplicate fails as surely as a missing one.
      expect(got.length, label).toBe(1);
      const { message, inTransaction } = got[0] as Sent;
      expect(inTransaction, label).toBe(false);
      expect(message.token, label).toBe(token);
      expect(message.notification.title, label).toBe(title);
      // The data must equal the route alone; an added name or text would fail here.
      expect(message.data, label).toEqual({ route });
      const all = JSON.stringify(message);
      for (const secret of ["Zoravar", "Ilavarasi", "Café", "Mocha", "sorted", "Blurred"]) {
        // The message carries its own token, and that token ends in the recipient's nickname. For
        // "tok-Zoravar" the word Zoravar is skipped for this reason, while Ilavarasi and the rest
        // are still searched for.
        if (!token.endsWith(secret)) expect(all, label).not.toContain(secret);
      }
    }
  });

  it("drops a token the provider no longer knows, and a failing provider never fails the member's request", async () => {
    // Two kinds of failure: a token that is no longer registered, and a provider that is briefly
    // unavailable. The first is permanent for that token, the second says nothing about it.
    const { s } = await withPush((token) => {
      if (token === "tok-Gone")
        return Object.assign(new Error("gone"), { code: "messaging/registration-token-not-registered" });
      if (token === "tok-Flaky")
        return Object.assign(new Error("unavailable"), { code: "messaging/server-unavailable" });
      return undefined;
    });
    const sender = await withToken(s, "sender@x.in", "Sender");
    const gone = await withToken(s, "gone@x.in", "Gone");
    const flaky = await withToken(s, "flaky@x.in", "Flaky");
    for (const target of [gone, flaky]) {
      const r = await s.call("POST", api("/requests"), { token: sender.access, body: { to: target.id } });
      expect(r.status).toBe(200);
    }
    // The requests have been answered by now, but the failures may not have been handled yet, so
    // the tokens are read after the queue settles.
    await s.push?.idle();
    const token = (id: string) =>
      (
        s.ctx.db.prepare("SELECT push_token FROM members WHERE id = ?").get(id) as {
          push_token: string | null;
        }
      ).push_token;
    expect(token(gone.id)).toBeNull();
    // A passing outage must not cost the member their token, or later pushes would have nowhere to
    // go.
    expect(token(flaky.id)).toBe("tok-Flaky");
  });

  it("a provider that never answers does not hold the request", async () => {
    // The promise never settles, so the queue is not awaited in this test. The clean-up after it
    // still closes the service, which must therefore work with a send outstanding.
    const s = await startService({}, { build: { messaging: { send: () => new Promise<string>(() => {}) } } });
    services.push(s);
    const a = await withToken(s, "a@x.in", "Alpha");
    const b = await withToken(s, "b@x.in", "Bravo");
    const r = await s.call("POST", api("/requests"), { token: a.access, body: { to: b.id } });
    expect(r.status).toBe(200);
  });

  it("loads the provider's messaging from a service-account file, and names the setting when the key is unusable", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-fcm-"));
    try {
      // The key is generated for each run, so the account file is well formed without a real key
      // being stored with the tests.
      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
      const account = {
        type: "service_account",
        project_id: "quorvale-test",
        client_email: "push@quorvale-test.iam.gserviceaccount.com",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      };
      const good = path.join(dir, "good.json");
      const bad = path.join(dir, "bad.json");
      fs.writeFileSync(good, JSON.stringify(account));
      // Identical to the good file except for the key, so the rejection can be put down to the
      // key.
      fs.writeFileSync(bad, JSON.stringify({ ...account, private_key: "not a key" }));
      const messaging = await fcmMessaging(good);
      expect(typeof messaging.send).toBe("function");
      await expect(fcmMessaging(bad)).rejects.toThrow(/QUORVALE_FCM_SERVICE_ACCOUNT/);
    } finally {
      // In a finally block, so the key files are removed even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
