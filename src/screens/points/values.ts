// What the wallet shows, and the "/points" and "/payments" replies it is drawn from.
import type { JsonObject } from "../../core/api";
import { Fields, Pack, Payment, PointsBalance, parseTime, textForm } from "../../core/models";

// ---------------------------------------------------------------------------------------------
// Display values

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** "d MMM, HH:mm" in local time. */
export function historyTime(at: Date): string {
  return `${at.getDate()} ${months[at.getMonth()]}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "d MMM y" in local time. */
export function paymentDate(at: Date): string {
  return `${at.getDate()} ${months[at.getMonth()]} ${at.getFullYear()}`;
}

const decimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The per-point price of a pack with two decimals: its decimal "price" text when that reads as a
 * number, else the whole-rupee price. Empty for a pack without points, which has no such price.
 */
export function perPointPrice(pack: Pack): string {
  const price = decimal.test(pack.price) ? Number(pack.price) : pack.priceInr;
  if (pack.points <= 0 || !Number.isFinite(price)) return "";
  return (price / pack.points).toFixed(2);
}

/** The payee's UPI ID ("pa") of a payment link; empty when it has none or is not a link. */
export function upiPayeeOf(link: string): string {
  try {
    return new URL(link).searchParams.get("pa") ?? "";
  } catch {
    return "";
  }
}

/** Only a UPI link may leave the app from here: the link is outside input. */
export function isUpiLink(link: string): boolean {
  try {
    return new URL(link).protocol === "upi:";
  } catch {
    return false;
  }
}

export const utrHelp = "The UTR is the 12-digit UPI transaction ID in your UPI app.";

/** The 12 digits of a UTR typed with spaces or dashes, or undefined when it is not one. */
export function utrDigits(text: string): string | undefined {
  const kept = text.replace(/[\s-]/g, "");
  return /^\d{12}$/.test(kept) ? kept : undefined;
}

const reasonTitles: Readonly<Record<string, string>> = {
  view_profile: "Viewed a profile",
  request: "Sent a request",
  request_message: "Sent a request with a message",
  weekly_free: "Free weekly points",
  message: "Message",
  image: "Photo in chat",
  photo_request: "Asked to see a photo",
  boost: "Boost",
  request_refund: "Points returned",
  purchase_upi: "Bought points (UPI)",
  purchase_play: "Bought points",
};

export function reasonTitle(reason: string): string {
  return Object.hasOwn(reasonTitles, reason) ? (reasonTitles[reason] as string) : reason;
}

// ---------------------------------------------------------------------------------------------
// The "/points" reply

export interface HistoryEntry {
  reason: string;
  at?: Date;
  delta: number;
}

export interface PointsReply {
  balance: PointsBalance;
  packs: readonly Pack[];
  /** Each cost as the service sent it, by action key. */
  costs: ReadonlyMap<string, unknown>;
  history: readonly HistoryEntry[];
}

export function readPoints(json: JsonObject): PointsReply {
  const r = Fields.of(json, "", "points reply");
  const costsFields = r.obj("costs");
  const costs = new Map<string, unknown>();
  for (const key of costsFields.keys()) costs.set(key, costsFields.raw(key));
  return {
    balance: PointsBalance.fromJson(r.raw("points"), r.at("points")),
    packs: r.list("packs", (v, p) => Pack.fromJson(v, p)),
    costs,
    history: r.list("history", (v, p) => {
      const h = Fields.of(v, p);
      const at = h.raw("at");
      return {
        reason: textForm(h.raw("reason") ?? null),
        at: typeof at === "string" ? parseTime(at) : undefined,
        delta: h.int("delta"),
      };
    }),
  };
}

export function readPayments(json: JsonObject): readonly Payment[] {
  return Fields.of(json, "", "payments reply").list("payments", (v, p) => Payment.fromJson(v, p));
}

/** A cost as its plain decimal text; "" when the service did not send it. */
export function costText(costs: ReadonlyMap<string, unknown>, key: string): string {
  const v = costs.get(key);
  return v === undefined || v === null ? "" : textForm(v);
}

export const present = (costs: ReadonlyMap<string, unknown>, key: string) =>
  costs.get(key) !== undefined && costs.get(key) !== null;

// ---------------------------------------------------------------------------------------------
// Pieces
