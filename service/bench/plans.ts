// Which of the statements the service ran walk a whole table or index, by SQLite's own query plans.
import Database from "better-sqlite3";

const seen = new Set<string>();

/** From now on every statement any connection of this process compiles is noted (call before the service starts). */
export function noteStatements(): void {
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    seen.add(source);
    return prepare.call(this, source);
  } as typeof prepare;
}

export interface Plan {
  sql: string;
  steps: string[];
}

/**
 * The plans of the noted statements that scan: a step reading a table or an index from end to end ("SCAN").
 * Sorting a member's own few rows in a temporary tree is not counted. A walk along an index prefix (the
 * search's feed) shows as SEARCH even when a rare filter makes it read the whole prefix: the benchmark's
 * timings show those.
 */
export function scanningPlans(db: Database.Database): Plan[] {
  const out: Plan[] = [];
  for (const sql of [...seen]) {
    if (!/^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)/i.test(sql) || /^\s*EXPLAIN/i.test(sql)) continue;
    let steps: string[] | undefined;
    const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    // Parameters only shape the plan through their place; any value does.
    for (let n = 0; n < 40 && !steps; n++) {
      try {
        steps = (explain.all(...Array(n).fill(null)) as { detail: string }[]).map((r) => r.detail);
      } catch (e) {
        if (!/parameter|named/i.test((e as Error).message)) break;
      }
    }
    if (!steps) continue;
    // A scan of a parameter's list (json_each) reads only that list.
    // An index named without a constraint is walked from end to end too.
    if (
      steps.some(
        (s) =>
          /^SCAN (?!json_each|j VIRTUAL|\(subquery)/.test(s) ||
          /^SEARCH \S+ USING (COVERING )?INDEX \S+$/.test(s),
      )
    ) {
      out.push({ sql: sql.replace(/\s+/g, " ").trim(), steps });
    }
  }
  return out;
}
