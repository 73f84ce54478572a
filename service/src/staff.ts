/*
 * Serves the staff side of the service: looking up members, listing what waits for a decision, and
 * carrying the decisions out. registerStaff sets up the demo console, with its host, origin and
 * token checks, the mail view and the reset, and then calls registerStaffDecisions for the routes
 * that can be shared with another console. Those routes check their input with the schemas below,
 * hand the work to the domain functions, the ledger or SQL, and answer with the state read back
 * from the database.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { notFound, parse } from "./core/http";
import type { DevMailbox } from "./core/mail";
import { type ServiceContext, ServiceError } from "./core/module";
import { atomically, sql } from "./core/sql";
import { addressDigest } from "./domain/accounts";
import { decideMessage, decidePhoto, decideVerification } from "./domain/pending";
import { photoSummary } from "./domain/people";
import { pictureBytes } from "./domain/pictures";
import { appOrigins } from "./pages_origins";
import { auditDecisions, registerAuditRead } from "./staff/audit";
import { registerStaffExtras } from "./staff/extras";
import { registerConsolePage } from "./staff/page";

const decision = z.object({
  status: z.enum(["approved", "rejected"]),
  reason: z.string().trim().max(300).optional(),
});
/**
 * Trimming comes before the length check, so a reason of blanks only is refused. Pausing needs a
 * reason, while unpausing and the approve or reject decisions do not.
 */
const pauseBody = z.object({ reason: z.string().trim().min(1).max(300) });
const unpauseBody = z.object({ reason: z.string().trim().max(300).optional() });
/**
 * The sign carries the direction: 50 adds points and -50 takes them away. Zero is refused because
 * it would be neither.
 */
const pointsBody = z.object({
  delta: z
    .number()
    .int()
    .refine((n) => n !== 0 && Math.abs(n) <= 1_000_000),
  reason: z.string().trim().min(1).max(60).optional(),
});
const mailQuery = z.object({ to: z.string().trim().toLowerCase().min(1).max(254) });
const memberQuery = z.object({ email: z.string().trim().toLowerCase().min(1).max(254) });

/**
 * Gives the member as the console shows it, and is called again after each member decision so the
 * answer reflects what was stored. The photo state and the points are not columns read here: they
 * come from photoSummary and the ledger. An unknown id ends in a not-found error.
 */
export function staffMember(ctx: ServiceContext, id: string) {
  const m = sql(ctx, "SELECT id, email, status, verification FROM members WHERE id = ?").get(id) as
    | { id: string; email: string; status: string; verification: string }
    | undefined;
  if (!m) throw notFound("This member");
  return {
    id: m.id,
    email: m.email,
    status: m.status,
    verification: m.verification,
    photo: photoSummary(ctx, m.id).word,
    points: ctx.ledger.balance(m.id),
  };
}

export function registerStaff(
  app: FastifyInstance,
  ctx: ServiceContext,
  tools: { mailbox: DevMailbox; reset: () => Promise<void> },
) {
  registerConsolePage(app, "token");
  // Loopback names are accepted at all times; parseArgs adds the listening host through staffHosts
  // when it is another one. The IPv6 entry has brackets because the Host header does.
  const hosts = new Set(["localhost", "127.0.0.1", "[::1]", ...(ctx.config.staffHosts ?? [])]);
  const others = appOrigins(ctx.config);
  // Stays undefined when no token is configured, in which case the hook below refuses each API
  // call.
  const token = ctx.config.staffToken ? Buffer.from(ctx.config.staffToken) : undefined;

  // The console answers only its own pages on the addresses the service listens on (a page of another
  // site that rebinds its name to this machine fails the Host check), and every API call carries the
  // staff token printed at start.
  app.addHook("onRequest", async (req) => {
    const host = (req.headers.host ?? "").toLowerCase();
    // Drops the port but keeps IPv6 brackets: "localhost:8787" gives "localhost" and "[::1]:8787"
    // gives "[::1]", where splitting at the first colon would cut the address apart. A missing
    // header gives an empty name and is refused.
    const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
    if (!name || !hosts.has(name)) {
      throw new ServiceError(403, "forbidden", "The staff console only answers on its own addresses.");
    }
    const origin = req.headers.origin;
    const site = req.headers["sec-fetch-site"];
    // An Origin must equal this very host and port over http, or be one of the app's own origins.
    // Requests without an Origin, such as those of command-line tools, pass this test and still
    // need the token.
    const own = origin === `http://${req.headers.host}` || (origin !== undefined && others.includes(origin));
    if ((origin !== undefined && !own) || site === "cross-site") {
      throw new ServiceError(403, "forbidden", "The staff console only answers its own pages.");
    }
    // The page itself holds nothing; everything it shows comes through the API.
    const route = req.routeOptions.url;
    if (route === app.prefix || route === `${app.prefix}/` || route?.startsWith(`${app.prefix}/console.`))
      return;
    const given = req.headers["x-staff-token"];
    // A missing or repeated header becomes an empty buffer, which then fails the length
    // comparison.
    const sent = Buffer.from(typeof given === "string" ? given : "");
    // The length test must stay in front, because timingSafeEqual throws when its two buffers
    // differ in length.
    if (!token || sent.length !== token.length || !timingSafeEqual(sent, token)) {
      throw new ServiceError(401, "staff_token", "The staff API needs the staff token printed at start.");
    }
  });

  // Everyone on this console uses the same token, so the name given for the audit is a fixed text
  // and not a person.
  auditDecisions(app, ctx, () => "demo token");

  app.get("/api/mail", async (req) => {
    const { to } = parse(mailQuery, req.query);
    const messages = tools.mailbox.read(to);
    return { messages };
  });

  registerStaffDecisions(app, ctx);

  app.post("/api/reset", async () => {
    // The mailbox is cleared only once the reset has succeeded, so a failed reset leaves the mail
    // readable.
    await tools.reset();
    tools.mailbox.clear();
    return { ok: true };
  });
}

/** Every decision the console makes, on whichever console registers them (the demo's, or the one with accounts). */
export function registerStaffDecisions(app: FastifyInstance, ctx: ServiceContext) {
  // Lets the routes below answer with a not-found error before they change anything. They check
  // the body first, so a request wrong in both ways reports the body.
  const exists = (id: string) => {
    if (!sql(ctx, "SELECT 1 FROM members WHERE id = ?").get(id)) throw notFound("This member");
  };

  app.get("/api/members", async (req) => {
    const { email } = parse(memberQuery, req.query);
    const row = sql(ctx, "SELECT id FROM members WHERE email = ?").get(email) as { id: string } | undefined;
    if (!row) throw notFound("This member");
    return { member: staffMember(ctx, row.id) };
  });

  app.get("/api/pending", async () => {
    // The three lists are sorted oldest first, so what has waited longest is on top.
    const verifications = sql(
      ctx,
      "SELECT id, email, nickname, verification_at FROM members WHERE verification = 'pending' ORDER BY verification_at",
    ).all() as { id: string; email: string; nickname: string; verification_at: number | null }[];
    // The id returned here is the member's, not the photo's, because the photo routes below are
    // addressed by member.
    const photos = sql(
      ctx,
      "SELECT p.member_id AS id, m.email, m.nickname, p.created_at FROM photos p JOIN members m ON m.id = p.member_id WHERE p.status = 'pending' ORDER BY p.created_at",
    ).all() as { id: string; email: string; nickname: string; created_at: number }[];
    const messages = sql(
      ctx,
      "SELECT g.id, g.text, g.at, m.email AS sender FROM messages g JOIN members m ON m.id = g.sender_id WHERE g.status = 'held' ORDER BY g.at",
    ).all() as { id: string; text: string; at: number; sender: string }[];
    return {
      verifications: verifications.map((v) => ({
        ...v,
        verification_at: v.verification_at ? ctx.iso(v.verification_at) : null,
      })),
      photos: photos.map((p) => ({ ...p, created_at: ctx.iso(p.created_at) })),
      messages: messages.map((m) => ({ ...m, at: ctx.iso(m.at) })),
    };
  });

  app.get<{ Params: { id: string } }>("/api/members/:id/selfie", async (req, reply) => {
    const row = sql(ctx, "SELECT selfie, selfie_key FROM members WHERE id = ?").get(req.params.id) as
      | { selfie: Buffer | null; selfie_key: string | null }
      | undefined;
    // The selfie may be held under a key or in the row itself, so both go to pictureBytes. An
    // unknown member and a member without a selfie get the same not-found answer.
    const selfie = row && (await pictureBytes(ctx, row.selfie_key, row.selfie));
    if (!selfie) throw notFound("This selfie");
    // No type is read with the selfie, so the first byte decides: PNG files start with 0x89, and
    // anything else is sent as JPEG.
    return reply.type(selfie[0] === 0x89 ? "image/png" : "image/jpeg").send(selfie);
  });

  app.get<{ Params: { id: string } }>("/api/members/:id/pending-photo", async (req, reply) => {
    const row = sql(
      ctx,
      "SELECT bytes, bytes_key, mime FROM photos WHERE member_id = ? AND status = 'pending' LIMIT 1",
    ).get(req.params.id) as { bytes: Buffer; bytes_key: string | null; mime: string } | undefined;
    const bytes = row && (await pictureBytes(ctx, row.bytes_key, row.bytes));
    if (!row || !bytes) throw notFound("This photo");
    // Unlike the selfie, a photo has its type stored beside it, so nothing has to be detected.
    return reply.type(row.mime).send(bytes);
  });

  app.post<{ Params: { id: string } }>("/api/members/:id/verification", async (req) => {
    const body = parse(decision, req.body);
    exists(req.params.id);
    decideVerification(ctx, req.params.id, body.status, body.reason);
    return { member: staffMember(ctx, req.params.id) };
  });

  app.post<{ Params: { id: string } }>("/api/members/:id/photo", async (req) => {
    const body = parse(decision, req.body);
    exists(req.params.id);
    decidePhoto(ctx, req.params.id, body.status, body.reason);
    return { member: staffMember(ctx, req.params.id) };
  });

  app.post<{ Params: { id: string } }>("/api/members/:id/pause", async (req) => {
    const body = parse(pauseBody, req.body);
    exists(req.params.id);
    // Pausing a member who is already paused replaces the earlier reason.
    sql(ctx, "UPDATE members SET status = 'paused', paused_reason = ? WHERE id = ?").run(
      body.reason,
      req.params.id,
    );
    return { member: staffMember(ctx, req.params.id) };
  });

  app.post<{ Params: { id: string } }>("/api/members/:id/unpause", async (req) => {
    // Called only for its check; the reason is not used in this handler.
    parse(unpauseBody, req.body);
    exists(req.params.id);
    // Both changes belong together: if only the first were stored, the member would be active
    // while the digest of their address was still listed as paused. The digest has to be made with
    // addressDigest, from the stored email, to match the listed row.
    atomically(ctx, () => {
      sql(ctx, "UPDATE members SET status = 'active', paused_reason = NULL WHERE id = ?").run(req.params.id);
      const { email } = sql(ctx, "SELECT email FROM members WHERE id = ?").get(req.params.id) as {
        email: string;
      };
      sql(ctx, "DELETE FROM paused_addresses WHERE digest = ?").run(addressDigest(email));
    });
    return { member: staffMember(ctx, req.params.id) };
  });

  app.post<{ Params: { id: string } }>("/api/members/:id/points", async (req) => {
    const body = parse(pointsBody, req.body);
    exists(req.params.id);
    const reason = body.reason ?? "staff";
    // The ledger's spend takes a positive amount, so the sign is turned: a delta of -50 spends 50.
    // Added points are credited as free ones, not as paid.
    if (body.delta > 0) ctx.ledger.credit(req.params.id, body.delta, "free", reason);
    else ctx.ledger.spend(req.params.id, -body.delta, reason);
    return { member: staffMember(ctx, req.params.id) };
  });

  app.post<{ Params: { id: string; action: string } }>("/api/messages/:id/:action", async (req) => {
    const action = req.params.action;
    // The action is part of the path, so any other word is answered like an unknown page, before
    // the message is touched.
    if (action !== "deliver" && action !== "reject") throw notFound("This page");
    decideMessage(ctx, req.params.id, action === "deliver" ? "delivered" : "rejected");
    // Reads the message again after the decision, so the answer carries the stored status and not
    // the requested one.
    const m = sql(ctx, "SELECT id, status FROM messages WHERE id = ?").get(req.params.id) as {
      id: string;
      status: string;
    };
    return { message: m };
  });

  // Registered here so that each console using these routes gets them too. Recording the decisions
  // is left to the caller, as registerStaff does with auditDecisions, because the name to record
  // depends on the console.
  registerAuditRead(app, ctx);
  registerStaffExtras(app, ctx);
}
