import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { ServiceContext } from "../core/module";
import { sql } from "../core/sql";
import { SettingError } from "./settings";

/** What a member is told, by kind. Never who sent it or what it says: a lock screen is seen by others. */
const TEXTS = {
  request: "New connection request",
  accepted: "Your request was accepted",
  message: "New message",
  photo_request: "New photo request",
  photo_answer: "Your photo request was answered",
  payment: "Payment approved",
  ticket_reply: "Support replied",
  verification: "Verification update",
} as const;
export type PushKind = keyof typeof TEXTS;

const BODY = "Open Quorvale to see it.";

/** The part of the push provider's messaging object that we use; tests replace it. */
export interface Messaging {
  send(message: PushMessage): Promise<string>;
}

export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  data: { route: string };
  android: { priority: "high"; notification: { tag: string } };
  apns: { payload: { aps: { sound: string; "thread-id": string } } };
}

/** Error codes by which the provider says a token no longer reaches any device. */
const GONE = new Set(["messaging/registration-token-not-registered", "messaging/invalid-registration-token"]);

export function pushMessage(token: string, kind: PushKind, route: string): PushMessage {
  return {
    token,
    notification: { title: TEXTS[kind], body: BODY },
    // The app opens this route when the notification is tapped.
    data: { route },
    // One notification per kind stands on the device; a newer one replaces it rather than piling up.
    android: { priority: "high", notification: { tag: kind } },
    apns: { payload: { aps: { sound: "default", "thread-id": kind } } },
  };
}

export interface Push {
  /** Queues a notification for a member; it is sent on a later turn, after the caller's write committed. */
  notify(memberId: string, kind: PushKind, route: string): void;
  /** Resolves when every queued notification was tried (tests, shutdown). */
  idle(): Promise<void>;
}

export const pushes = new WeakMap<ServiceContext, Push>();

/** Sends nothing when the service has no push provider; never throws into the member's request. */
export function notify(ctx: ServiceContext, memberId: string, kind: PushKind, route: string): void {
  pushes.get(ctx)?.notify(memberId, kind, route);
}

export function makePush(ctx: ServiceContext, messaging: Messaging, log: (line: string) => void): Push {
  const inFlight = new Set<Promise<void>>();
  const deliver = async (memberId: string, kind: PushKind, route: string) => {
    let token: string | undefined;
    try {
      const row = sql(ctx, "SELECT push_token FROM members WHERE id = ?").get(memberId) as
        | { push_token: string | null }
        | undefined;
      token = row?.push_token ?? undefined;
      if (!token) return;
      await messaging.send(pushMessage(token, kind, route));
    } catch (e) {
      const code =
        (e as { code?: string; errorInfo?: { code?: string } }).code ??
        (e as { errorInfo?: { code?: string } }).errorInfo?.code;
      if (token && code && GONE.has(code)) {
        // Only this token goes: the member may have registered a new one meanwhile.
        try {
          sql(ctx, "UPDATE members SET push_token = NULL WHERE id = ? AND push_token = ?").run(
            memberId,
            token,
          );
        } catch {}
        return;
      }
      log(`[push] a ${kind} notification was not sent: ${code ?? (e as Error).message}`);
    }
  };
  return {
    notify(memberId, kind, route) {
      const p = new Promise<void>((resolve) => {
        setImmediate(() => {
          void deliver(memberId, kind, route).finally(resolve);
        });
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    },
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

/** The provider's messaging object from a service-account file (loaded only when push is configured). */
export async function fcmMessaging(serviceAccountFile: string): Promise<Messaging> {
  const { cert, initializeApp } = await import("firebase-admin/app");
  const { getMessaging } = await import("firebase-admin/messaging");
  let credential: ReturnType<typeof cert>;
  let projectId: string;
  try {
    const account = JSON.parse(fs.readFileSync(serviceAccountFile, "utf8"));
    projectId = account.project_id;
    credential = cert(account);
  } catch (e) {
    throw new SettingError(
      `QUORVALE_FCM_SERVICE_ACCOUNT: the service account is not usable (${(e as Error).message})`,
    );
  }
  // A name of its own, so that two services in one process (tests) never share the provider's app.
  const app = initializeApp({ credential, projectId }, `quorvale-${randomUUID()}`);
  const messaging = getMessaging(app);
  return { send: (message) => messaging.send(message) };
}
