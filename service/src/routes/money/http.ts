import type { Statement } from "better-sqlite3";
import type { z } from "zod";
import { type ServiceContext, ServiceError } from "../../module";

/** Parses outside input; every mismatch is the member-facing 400 "invalid_request". */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    throw new ServiceError(400, "invalid_request", "Some details are missing or not valid.");
  }
  return result.data;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function notFound(what = "This"): ServiceError {
  return new ServiceError(404, "not_found", `${what} could not be found.`);
}

/** Runs fn in one transaction so that a refusal half-way writes nothing. */
export function atomically<T>(ctx: ServiceContext, fn: () => T): T {
  return ctx.db.transaction(fn)();
}

/** The staff hook's routes live under /dev/api whatever prefix the app registered the hook with. */
export function staffPath(prefix: string, path: string): string {
  return prefix.endsWith("/api") ? path : `/api${path}`;
}

const statements = new WeakMap<ServiceContext["db"], Map<string, Statement>>();

/** A prepared statement, made once per database: preparing on every request costs more than most queries. */
export function sql(ctx: ServiceContext, text: string): Statement {
  let byText = statements.get(ctx.db);
  if (!byText) {
    byText = new Map();
    statements.set(ctx.db, byText);
  }
  let st = byText.get(text);
  if (!st) {
    st = ctx.db.prepare(text);
    byText.set(text, st);
  }
  return st;
}
