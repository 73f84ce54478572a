import type { ServiceContext } from "../core/module";
import { guardServer, type SocketLimits } from "../core/sockets";
import { registerOps } from "../ops/http_ops";
import { registerWeb } from "../web";
import { shared } from "./shared";

/** Health, request ids and headers, the built client and its pages, and the socket limits. */
export const opsPlugin = shared("ops", async (app, opts: { ctx: ServiceContext; sockets: SocketLimits }) => {
  registerOps(app, opts.ctx);
  registerWeb(app, opts.ctx);
  guardServer(app, opts.sockets);
});
