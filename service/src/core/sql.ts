import type Database from "better-sqlite3";
import type { ServiceContext } from "./module";

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement compiled once per database and SQL text; compiling costs more than most of our queries. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let map = caches.get(db);
  if (!map) {
    map = new Map();
    caches.set(db, map);
  }
  let st = map.get(sql);
  if (!st) {
    st = db.prepare(sql);
    if (map.size < 1000) map.set(sql, st);
  }
  return st;
}

/**
 * The same cache, reached through the service's context: the one way routes, domain files, the staff
 * routes and the demo world query, so that the context stays the one seam an engine of its own (or an
 * async query layer) would replace. `prepared` is for the layers below the context (jobs, limits, the
 * ledger, the staff accounts the `staff` command opens without a service).
 */
export function sql(ctx: ServiceContext, text: string): Database.Statement {
  return prepared(ctx.db, text);
}

/**
 * Runs fn in one transaction so that a refusal half-way writes nothing (taken IMMEDIATE, see openDb). The
 * transaction belongs to the context rather than to the driver, so callers do not depend on its shape.
 */
export function atomically<T>(ctx: ServiceContext, fn: () => T): T {
  return ctx.db.transaction(fn)();
}
