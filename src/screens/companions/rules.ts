import { ApiError, type JsonObject } from "../../core/api";

/** The poll cursor after a reply: the newest message received, or unchanged when none came. */
export function nextPollCursor(
  current: string | undefined,
  received: readonly { id: string }[],
): string | undefined {
  return received.length > 0 ? received[received.length - 1]?.id : current;
}

/** True when the service says this chat is gone: companions turned off, or no such companion. */
export function companionChatEnded(error: unknown): boolean {
  return error instanceof ApiError && (error.code === "companions_off" || error.status === 404);
}

/** The helpline text a send reply carries, when it carries one worth showing. */
export function helplineFrom(reply: JsonObject | null | undefined): string | undefined {
  const helpline = reply?.helpline;
  return typeof helpline === "string" && helpline !== "" ? helpline : undefined;
}

/** A reply is slow once the member's newest message has waited more than this. */
export const slowAfterMs = 60_000;

/** True while a reply is awaited and the member's newest message was sent more than a minute ago. */
export function repliesSlow(
  awaiting: boolean,
  messages: readonly { mine: boolean; at: Date }[],
  now: number,
): boolean {
  if (!awaiting) return false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.mine) return now - m.at.getTime() > slowAfterMs;
  }
  return false;
}
