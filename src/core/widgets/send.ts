import { useState } from "react";
import type { ScreenContext } from "../screen";
import { useBusy } from "./busy";
import { showError } from "./feedback";

export interface SendOptions<R> {
  /** Sends the trimmed text; what it hands back goes to `sent` and `afterSent`. */
  post: (text: string) => Promise<R>;
  /** Runs once the field is empty again, while the screen is still shown. */
  sent: (reply: R) => void;
  /** Runs after every send that went through, shown or not (a notice for the next page). */
  afterSent?: (reply: R) => void;
  /**
   * Whether the send stays busy until the failure's notice or dialog has closed; otherwise the
   * button comes back while a dialog such as "Not enough points" is still open.
   */
  waitOnFailure?: boolean;
}

export interface Send {
  text: string;
  setText: (text: string) => void;
  /** True while a message is on its way. */
  sending: boolean;
  /** Sends what is typed, unless it is empty or a send is on its way. */
  send: () => Promise<void>;
}

/**
 * A chat's composer: the text typed, one send at a time, the field emptied once the service has
 * taken the message, the member record refreshed for the points it cost, failures shown.
 */
export function useSend<R>(
  ctx: ScreenContext,
  { post, sent, afterSent, waitOnFailure = true }: SendOptions<R>,
): Send {
  const [text, setText] = useState("");
  const { busy, run } = useBusy();
  const send = async () => {
    const body = text.trim();
    if (body === "") return;
    await run(async () => {
      try {
        const reply = await post(body);
        if (ctx.mounted()) {
          setText("");
          sent(reply);
        }
        void ctx.c.session.refreshMe().catch(() => undefined);
        afterSent?.(reply);
      } catch (error) {
        const shown = showError(ctx, error);
        if (waitOnFailure) await shown;
      }
    });
  };
  return { text, setText, sending: busy, send };
}
