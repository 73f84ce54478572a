import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
  RouteShorthandOptions,
} from "fastify";
import type { ServiceContext, SignedIn } from "./module";

/** Who may call a group of routes: any session (paused too), an active member, or an approved one. */
export type Access = "signedIn" | "member" | "approved";

type Handler<R extends RouteGenericInterface> = (
  req: FastifyRequest<R>,
  who: SignedIn,
  reply: FastifyReply,
) => Promise<unknown>;

type Add = <R extends RouteGenericInterface = RouteGenericInterface>(
  path: string,
  optsOrHandler: RouteShorthandOptions | Handler<R>,
  maybeHandler?: Handler<R>,
) => void;

/** Routes of one access level: each route checks the caller before its handler runs and hands it over. */
export interface RouteGroup {
  get: Add;
  post: Add;
  put: Add;
  delete: Add;
}

const callers = new WeakMap<FastifyRequest, SignedIn>();

/**
 * A group of routes that all need `access`: the check runs as the routes' first pre-handler, so no
 * route of the group can forget it, and the handler receives the caller.
 */
export function routeGroup(app: FastifyInstance, ctx: ServiceContext, access: Access): RouteGroup {
  const check = async (req: FastifyRequest) => {
    callers.set(req, ctx[access](req));
  };
  const add =
    (method: "GET" | "POST" | "PUT" | "DELETE"): Add =>
    (path, optsOrHandler, maybeHandler) => {
      const opts = typeof optsOrHandler === "function" ? {} : optsOrHandler;
      const handler = (
        typeof optsOrHandler === "function" ? optsOrHandler : maybeHandler
      ) as Handler<RouteGenericInterface>;
      app.route({
        ...opts,
        method,
        url: path,
        preHandler: check,
        handler: (req, reply) => handler(req, callers.get(req) as SignedIn, reply),
      });
    };
  return { get: add("GET"), post: add("POST"), put: add("PUT"), delete: add("DELETE") };
}
