import type { ServiceContext } from "../core/module";
import { fcmMessaging, type Messaging, makePush, pushes } from "../ops/push";
import { shared } from "./shared";

/** Push notifications, when the provider is configured (or its messaging object given); else none is sent. */
export const pushPlugin = shared(
  "push",
  async (app, opts: { ctx: ServiceContext; log: (line: string) => void; messaging?: Messaging }) => {
    const { ctx, log } = opts;
    const account = ctx.config.ops?.fcmServiceAccount;
    const messaging = opts.messaging ?? (account ? await fcmMessaging(account) : undefined);
    if (!messaging) return;
    const push = makePush(ctx, messaging, log);
    pushes.set(ctx, push);
    // Sends under way get a moment to finish; a provider that does not answer never holds up the stop.
    app.addHook("onClose", async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([push.idle(), new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
    });
  },
);
