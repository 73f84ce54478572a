import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../core/module";
import { shared } from "./shared";
import type { Timers } from "./timers";

/** The stop: the staff console first, then this instance's jobs and timers, and the database last. */
export const closePlugin = shared(
  "close",
  async (app, opts: { ctx: ServiceContext; timers: Timers; staffApp?: FastifyInstance }) => {
    const { staffApp, ctx } = opts;
    if (staffApp) app.addHook("preClose", async () => staffApp.close());
    app.addHook("onClose", async () => {
      ctx.jobs.stop();
      opts.timers.clear();
      ctx.db.close();
    });
  },
);
