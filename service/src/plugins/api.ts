/*
 * Registers each group of routes in its own Fastify scope, so hooks and parsers one group adds
 * stay out of the others; the payment feed shares the members' prefix but not their scope.
 */
import type { DevMailbox } from "../core/mail";
import type { ServiceContext } from "../core/module";
import { registerPaymentFeed } from "../ops/payment_feed";
import { registerStaff } from "../staff";
import { shared } from "./shared";

/** The members' API of every module and the payment feed under /api/v1; outside production, the demo console under /dev. */
export const apiPlugin = shared(
  "api",
  async (app, opts: { ctx: ServiceContext; devMailbox: DevMailbox; reset: () => Promise<void> }) => {
    const { ctx } = opts;
    await app.register(
      async (api) => {
        for (const m of ctx.modules) m.routes(api, ctx);
      },
      { prefix: "/api/v1" },
    );
    await app.register(async (feed) => registerPaymentFeed(feed, ctx), { prefix: "/api/v1" });
    // This return keeps /dev out of production: whatever is registered below it exists only in
    // development.
    if (ctx.config.production) return;
    await app.register(
      async (staff) => {
        registerStaff(staff, ctx, { mailbox: opts.devMailbox, reset: opts.reset });
        for (const m of ctx.modules) m.staff?.(staff, ctx);
      },
      { prefix: "/dev" },
    );
  },
);
