import type { ServiceContext } from "../../core/module";
import { sql } from "../../core/sql";

export const DEMO_EMAILS = ["asha@demo.quorvale.in", "rohan@demo.quorvale.in"] as const;

export interface DemoMember {
  id: string;
  email: string;
  city: string | null;
}

/** The demo accounts that exist in this world, in the order of DEMO_EMAILS. */
export function demoAccounts(ctx: ServiceContext): DemoMember[] {
  const find = sql(ctx, "SELECT id, email, city FROM members WHERE email = ?");
  return DEMO_EMAILS.map((e) => find.get(e) as DemoMember | undefined).filter((m): m is DemoMember => !!m);
}

/** Other demo members (not the sign-in accounts), for boosts that make search look lived in. */
export function demoCrowd(ctx: ServiceContext, limit: number): DemoMember[] {
  return sql(
    ctx,
    `SELECT id, email, city FROM members WHERE demo = 1 AND city IS NOT NULL AND email NOT IN (?, ?)
       AND verification = 'approved' ORDER BY created_at, id LIMIT ?`,
  ).all(DEMO_EMAILS[0], DEMO_EMAILS[1], limit) as DemoMember[];
}
