/*
 * Shows a member's points, with what they cost and how they were bought or spent, and takes
 * payment for a pack over UPI. PointsScreen loads two replies, turns them into typed values with
 * readPoints and readPayments, and hands them to small row and tile components. Tapping a pack
 * pushes "/points/upi" with the Pack as the navigation's extra, which UpiPayScreen needs before it
 * renders UpiPay. UpiPay starts a payment once, and the reply decides the flow: with a payment
 * object it polls for approval, without one it asks the member for a UTR. Answers that arrive
 * after a screen has gone are dropped through mounted().
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import {
  checkmarkCircle,
  copyOutline,
  headsetOutline,
  hourglassOutline,
  receiptOutline,
  walletOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../core/api";
import { decimalText, Fields, Pack, Payment, PointsBalance, parseTime, textForm } from "../core/models";
import { useExtra } from "../core/nav";
import { type Alive, pollPeriods, usePoller } from "../core/poller";
import { type ScreenContext, useScreen } from "../core/screen";
import { BusyButton, Page, presentDialog, SectionLabel, showError, toast } from "../core/widgets";
import { IonInput } from "../core/widgets/controls";
import { hideToast } from "../core/widgets/feedback";
import { showField, useFieldMark } from "../core/widgets/field_mark";
import { Refresher } from "../core/widgets/refresher";
import "./points.css";

// ---------------------------------------------------------------------------------------------
// Display values

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Pads with a leading zero, so 7 becomes "07"; without it 9:07 would read "9:7".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "d MMM, HH:mm" in local time. */
export function historyTime(at: Date): string {
  // getMonth counts from 0, which matches the index into months: 5 March at 09:07 gives "5 Mar,
  // 09:07".
  return `${at.getDate()} ${months[at.getMonth()]}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "d MMM y" in local time. */
export function paymentDate(at: Date): string {
  return `${at.getDate()} ${months[at.getMonth()]} ${at.getFullYear()}`;
}

/**
 * Plain decimals only, with optional sign and outer spaces: "49", "49.", ".5" and "+3" pass. It is
 * stricter than Number, which also takes blank text as 0 and reads "1e3" or "0x10".
 */
const decimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The per-point price of a pack with two decimals: its decimal "price" text when that reads as a
 * number, else the whole-rupee price. Empty for a pack without points, which has no such price.
 */
export function perPointPrice(pack: Pack): string {
  // The test has to come before Number: blank text would otherwise turn into a price of 0 instead
  // of falling back to priceInr.
  const price = decimal.test(pack.price) ? Number(pack.price) : pack.priceInr;
  // Zero points would divide by zero and a negative count would give a negative price, so both end
  // here. PackTile leaves the per-point line out when it gets the empty result.
  if (pack.points <= 0 || !Number.isFinite(price)) return "";
  // A price of "99" for 50 points gives 1.98 and shows as "1.98"; toFixed keeps the trailing zero
  // of a value such as 2.5, shown as "2.50".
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

/**
 * Used both as the mark under the UTR field and as the toast when submit rejects what was typed.
 */
const utrHelp = "The UTR is the 12-digit UPI transaction ID in your UPI app.";

/** The 12 digits of a UTR typed with spaces or dashes, or undefined when it is not one. */
export function utrDigits(text: string): string | undefined {
  // "6123 4567-8901" becomes "612345678901" and passes. The test is anchored at both ends, so 11
  // or 13 digits, or any letter left over, give undefined.
  const kept = text.replace(/[\s-]/g, "");
  return /^\d{12}$/.test(kept) ? kept : undefined;
}

/**
 * Wording for the reason keys of history entries. A key absent from here is displayed as it came,
 * so a new reason still shows without a change to this table.
 */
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
  // hasOwn keeps inherited names out: a reason of "constructor" would otherwise find a function on
  // the object's prototype instead of falling through to its own text.
  return Object.hasOwn(reasonTitles, reason) ? (reasonTitles[reason] as string) : reason;
}

// ---------------------------------------------------------------------------------------------
// The "/points" reply

export interface HistoryEntry {
  /**
   * The raw key, not display text; HistoryRow passes it through reasonTitle when it renders.
   */
  reason: string;
  /**
   * Undefined when the entry's time was not a string; the row then shows a blank time.
   */
  at?: Date;
  /**
   * Signed change of the balance: above zero the points came in, below zero they were spent.
   */
  delta: number;
}

export interface PointsReply {
  balance: PointsBalance;
  /**
   * Kept in the order received, which decides how PackGrid pairs them into rows.
   */
  packs: readonly Pack[];
  /** Each cost as the service sent it, by action key. */
  costs: ReadonlyMap<string, unknown>;
  /**
   * Also in the order received. The screen shows the first 30 entries and does no sorting, so the
   * order matters for what is visible.
   */
  history: readonly HistoryEntry[];
}

/**
 * Builds the whole reply before returning it, so the caller has either a complete PointsReply or
 * none. Costs stay unconverted here and become text only when costText asks for one.
 */
function readPoints(json: JsonObject): PointsReply {
  const r = Fields.of(json, "", "points reply");
  const costsFields = r.obj("costs");
  const costs = new Map<string, unknown>();
  // Copies each key, including ones this screen has no row for; CostRows picks the keys it knows.
  for (const key of costsFields.keys()) costs.set(key, costsFields.raw(key));
  return {
    balance: PointsBalance.fromJson(r.raw("points"), r.at("points")),
    packs: r.list("packs", (v, p) => Pack.fromJson(v, p)),
    costs,
    history: r.list("history", (v, p) => {
      const h = Fields.of(v, p);
      // Read raw because the time is optional: an entry whose "at" is missing or is not a string
      // is kept, only without a time.
      const at = h.raw("at");
      return {
        reason: textForm(h.raw("reason") ?? null),
        at: typeof at === "string" ? parseTime(at) : undefined,
        delta: h.int("delta"),
      };
    }),
  };
}

/**
 * Same pattern as readPoints: the path p is passed along with each value, so the model reader
 * knows where in the reply it stands.
 */
function readPayments(json: JsonObject): readonly Payment[] {
  return Fields.of(json, "", "payments reply").list("payments", (v, p) => Payment.fromJson(v, p));
}

/** A cost as its plain decimal text; "" when the service did not send it. */
function costText(costs: ReadonlyMap<string, unknown>, key: string): string {
  // Only undefined and null count as not sent. A cost of 0 is a real value and goes on to
  // textForm.
  const v = costs.get(key);
  return v === undefined || v === null ? "" : textForm(v);
}

/**
 * Decides whether an optional cost row exists at all, where costText can only leave its figure
 * blank. A cost of 0 counts as present.
 */
const present = (costs: ReadonlyMap<string, unknown>, key: string) =>
  costs.get(key) !== undefined && costs.get(key) !== null;

// ---------------------------------------------------------------------------------------------
// Pieces

/** A one-line text scaled down (never up) to the width it has, left-aligned, centred vertically. */
export function fit(child: ReactNode, className?: string): ReactNode {
  return <Fit className={className}>{child}</Fit>;
}

/**
 * The outer span supplies the available width and the inner one the text's natural width; the
 * ratio becomes a CSS transform on the inner span. Scale starts at 1 and never goes above it, so
 * short text keeps its size.
 */
function Fit({ children, className }: { children: ReactNode; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so text that is too wide does not flash at
  // full size first. The empty dependency list is enough because the observer reports later
  // changes of content or width.
  useLayoutEffect(() => {
    const outer = box.current;
    const text = inner.current;
    if (!outer || !text) return;
    const measure = () => {
      // scrollWidth ignores the element's own transform, so measuring text that is already scaled
      // still gives its full width and the result does not feed back on itself. Text 200 wide in a
      // box of 150 gets scale 0.75; text 100 wide gets 1.
      const need = text.scrollWidth;
      const have = outer.clientWidth;
      setScale(need > have && need > 0 ? have / need : 1);
    };
    // Measured once directly, since observer callbacks come later than this effect.
    measure();
    // The text's own box is unaffected by the transform, so watching it catches new content.
    const observer = new ResizeObserver(measure);
    // The box is watched for a change of available width, such as a rotated device, and the text
    // for a change of content.
    observer.observe(outer);
    observer.observe(text);
    // Without this the observer would go on calling setScale for a tile that has been removed.
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={`q-fit ${className ?? ""}`}>
      <span
        ref={inner}
        className="q-fit-inner"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {children}
      </span>
    </span>
  );
}

const bestBadge = "Best value";

/**
 * Ignores case and outer spaces, so a pack labelled " best value " still counts as repeating the
 * badge.
 */
const sameWords = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The tile hands its own Pack back through onTap, and that same object ends up as the extra of the
 * UPI screen. The lines for badge, label and per-point price are conditional; the others always
 * render.
 */
export function PackTile({ pack, best, onTap }: { pack: Pack; best: boolean; onTap: (pack: Pack) => void }) {
  const perPoint = perPointPrice(pack);
  return (
    <button
      type="button"
      className={best ? "q-pack q-pack-best" : "q-pack"}
      data-testid={`pack-${pack.id}`}
      onClick={() => onTap(pack)}
    >
      {best && <span className="q-pack-badge">{bestBadge}</span>}
      {/* The best pack is often labelled what its badge says: it is said once. */}
      {!(best && sameWords(pack.label, bestBadge)) && <span className="q-pack-label">{pack.label}</span>}
      <Fit className="q-pack-points">{`${pack.points} points`}</Fit>
      <span className="q-pack-gap" />
      <Fit className="q-pack-price">{pack.priceLabel}</Fit>
      <span className="q-pack-total">{pack.totalLabel}</span>
      {perPoint && <span className="q-pack-per">₹{perPoint} per point</span>}
    </button>
  );
}

export function PackGrid({ packs, onTap }: { packs: readonly Pack[]; onTap: (pack: Pack) => void }) {
  // Packs go two to a row: five packs give rows of 2, 2 and 1, and the lone last one gets an empty
  // cell beside it. The pack whose id is "value" is drawn as the best one, wherever it stands in
  // the list.
  const rows: Pack[][] = [];
  for (let i = 0; i < packs.length; i += 2) rows.push(packs.slice(i, i + 2) as Pack[]);
  return (
    <div className="q-pack-grid" data-testid="pack-grid">
      {rows.map((row) => (
        <div className="q-pack-row" key={row.map((p) => p.id).join("|")}>
          {row.map((p) => (
            <PackTile key={p.id} pack={p} best={p.id === "value"} onTap={onTap} />
          ))}
          {row.length === 1 && <span className="q-pack-empty" />}
        </div>
      ))}
    </div>
  );
}

/**
 * Word and CSS class for the settled statuses. Others, "pending" included, fall back to
 * "Verifying" in PaymentRow.
 */
const statusWords: Readonly<Record<string, [string, string]>> = {
  approved: ["Added", "q-ok"],
  rejected: ["Not confirmed", "q-bad"],
};

/**
 * URLSearchParams does the encoding the subject needs, as it holds spaces, "·" and "₹": "Payment
 * X1 · ₹99" travels as "Payment+X1+%C2%B7+%E2%82%B999".
 */
function supportPath(p: Payment): string {
  const query = new URLSearchParams({ category: "payment", subject: `Payment ${p.ref} · ₹${p.amountInr}` });
  return `/support/new?${query.toString()}`;
}

/**
 * The support button appears for every status except approved, so a payment still being verified
 * has it as well as a rejected one. The row only builds the path; the screen does the navigating.
 */
export function PaymentRow({ payment, onSupport }: { payment: Payment; onSupport: (path: string) => void }) {
  const [word, tone] = statusWords[payment.status] ?? ["Verifying", "q-wait"];
  return (
    <div className="q-payment" data-testid="payment-row">
      <div className="q-row">
        <div className="q-row-main">
          <div className="q-row-title">
            ₹{payment.amountInr} · {payment.points} points
          </div>
          <div className="q-row-sub">
            Ref {payment.ref} · {paymentDate(payment.createdAt)}
          </div>
        </div>
        <span className={`q-status ${tone}`}>{word}</span>
      </div>
      {payment.status !== "approved" && (
        <IonButton
          fill="clear"
          size="small"
          className="q-inline q-payment-support"
          onClick={() => onSupport(supportPath(payment))}
        >
          <IonIcon slot="start" icon={headsetOutline} aria-hidden="true" />
          Contact support about this payment
        </IonButton>
      )}
    </div>
  );
}

function CostRows({ costs }: { costs: ReadonlyMap<string, unknown> }) {
  // Pairs of label and cost. The label doubles as the React key, so two rows must not share the
  // same wording. Rows listed here without a check stay visible with a blank figure when their
  // cost was not sent.
  const rows: [string, string][] = [
    ["Search", "Free"],
    ["View a full profile (free again for 30 days)", costText(costs, "view_profile")],
    ["Connection request", costText(costs, "request")],
    ["Connection request with a message", costText(costs, "request_message")],
    ["Text message", costText(costs, "message")],
  ];
  // These two rows appear only when their cost was sent. For the AI chat just the presence of the
  // cost counts; the text beside it is fixed.
  if (present(costs, "image")) rows.push(["Photo in chat", costText(costs, "image")]);
  if (present(costs, "companion_message")) rows.push(["AI chat: 1 point per 2 messages", "1 per 2"]);
  // Pushed after the optional rows so that those land in the middle of the list. "boost_views" is
  // not a cost: it fills the number of people into the boost label.
  rows.push(
    ["Ask to see a profile photo", costText(costs, "photo_request")],
    [
      `Boost: ${costText(costs, "boost_views")} people searching a city you pick see you first`,
      costText(costs, "boost"),
    ],
    ["Receiving anything", "Free"],
  );
  return (
    <div className="q-card q-costs" data-testid="costs">
      {rows.map(([what, cost]) => (
        <div className="q-cost" key={what} data-testid="cost-row">
          <span>{what}</span>
          <strong>{cost}</strong>
        </div>
      ))}
    </div>
  );
}

function HistoryRow({ entry }: { entry: HistoryEntry }) {
  // Zero is not "up", so it gets neither the plus sign nor the green class.
  const up = entry.delta > 0;
  return (
    <div className="q-row q-history" data-testid="history-row">
      <div className="q-row-main">
        <div className="q-row-title">{reasonTitle(entry.reason)}</div>
        <div className="q-row-sub">{entry.at ? historyTime(entry.at) : ""}</div>
      </div>
      <strong className={up ? "q-delta q-ok" : "q-delta"} data-testid="delta">
        {up ? `+${decimalText(entry.delta)}` : decimalText(entry.delta)}
      </strong>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// PointsScreen

export function PointsScreen() {
  const ctx = useScreen();
  const { c, mounted } = ctx;
  // Undefined until the first successful load, which is what keeps the spinner up. A failed reload
  // leaves the earlier reply in place, so the figures do not vanish.
  const [points, setPoints] = useState<PointsReply>();
  const [payments, setPayments] = useState<readonly Payment[]>([]);

  // Used for the first load and for pull-to-refresh alike. Its identity follows c, mounted and
  // ctx, and the effect below runs whenever it changes, so those must stay the same object between
  // renders or each load would trigger another.
  const load = useCallback(async () => {
    try {
      // Both requests run at once, and if either fails neither result is used. Balance and
      // payments on screen therefore come from the same load.
      const [p, pay] = await Promise.all([c.api.get("/points"), c.api.get("/payments")]);
      // Both replies are read before any state is set: if the second reader throws, the first half
      // has not been shown yet.
      const reply = readPoints(p);
      const list = readPayments(pay);
      if (!mounted()) return;
      setPoints(reply);
      setPayments(list);
      // Not awaited, so the page does not wait for the account refresh. It needs its own catch
      // because the surrounding try cannot see a rejection of a promise nobody awaits.
      void c.session.refreshMe().catch(() => undefined);
    } catch (e) {
      await showError(ctx, e);
    }
  }, [c, mounted, ctx]);

  // The UPI screen replaces this one while it is open, so coming back loads again.
  useEffect(() => {
    void load();
  }, [load]);

  // The Pack instance itself must travel as the extra: UpiPayScreen checks it with instanceof, so
  // a plain object with the same fields would not do.
  const buy = (pack: Pack) => c.navigator.push("/points/upi", pack);
  const support = (path: string) => c.navigator.push(path);

  if (!points) {
    return (
      <Page title="Points" data-testid="points-screen" contentClass="q-points">
        <div className="q-centre" data-testid="points-loading">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </Page>
    );
  }

  const { balance, costs, history } = points;
  // Only these get a card near the top. They are not taken out of payments, so each also appears
  // in the Payments list further down.
  const pending = payments.filter((p) => p.status === "pending");
  return (
    <Page title="Points" data-testid="points-screen" contentClass="q-points">
      <Refresher onRefresh={load} />
      <div className="q-wallet">
        <section className="q-balance" data-testid="balance">
          <div className="q-balance-head">Your balance</div>
          <div className="q-balance-figure">
            <Fit className="q-balance-total">
              <span data-testid="balance-total">{balance.total}</span>
            </Fit>
            <span className="q-balance-unit">points</span>
          </div>
          <div className="q-pills">
            <span className="q-pill q-pill-free">{balance.free} free</span>
            <span className="q-pill q-pill-paid">{balance.paid} bought</span>
          </div>
          <p className="q-balance-note">
            Early members get {costText(costs, "weekly_free")} free points every Monday; unused free points
            add up. Free points are used first.
          </p>
        </section>
        {pending.length > 0 && (
          <div className="q-pending-list">
            {pending.map((p) => (
              <div className="q-card q-pending" key={p.ref} data-testid="pending-card">
                <IonIcon icon={hourglassOutline} aria-hidden="true" />
                <div>
                  <div className="q-row-title">
                    {p.points} points · ₹{p.amountInr} — being verified
                  </div>
                  <div className="q-row-sub">
                    {/* An automatic payment has no UTR to show. */}
                    {p.utr === "" ? `Ref ${p.ref}` : `Ref ${p.ref} · UTR ${p.utr}`}. Usually within a few
                    hours.
                  </div>
                </div>
              </div>
            ))}
          </div>
        )}
        <SectionLabel title="Get points" />
        <PackGrid packs={points.packs} onTap={buy} />
        <SectionLabel title="What costs points" />
        <CostRows costs={costs} />
        <p className="q-fine">
          Points spent are not returned, and purchases are final. Points can’t be cashed out or transferred,
          and bought points expire after 12 months.
        </p>
        <SectionLabel title="History" />
        {history.length === 0 ? (
          <p className="q-body-medium q-muted">Nothing yet.</p>
        ) : (
          <div className="q-card q-list-card" data-testid="history">
            {history.slice(0, 30).map((h, i) => (
              // History entries carry no identity; their order is the service's.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on each load
              <HistoryRow key={i} entry={h} />
            ))}
          </div>
        )}
        {payments.length > 0 && (
          <>
            <SectionLabel title="Payments" />
            <div className="q-card q-list-card" data-testid="payments">
              {payments.map((p) => (
                <PaymentRow key={p.ref} payment={p} onSupport={support} />
              ))}
            </div>
          </>
        )}
      </div>
    </Page>
  );
}

// ---------------------------------------------------------------------------------------------
// UpiPayScreen

/** The client's own status before any poll answered; the service never sends it. */
const awaiting = "awaiting";

function ValueRow({
  label,
  value,
  prefix = "",
  copy,
}: {
  label: string;
  value: string;
  /**
   * Shown in front of the value but left out of what is copied: an amount displayed as "₹99"
   * copies as "99", ready for a numeric field.
   */
  prefix?: string;
  /**
   * Without it the row has no copy button, as with the "Pay to" name.
   */
  copy?: (value: string) => void;
}) {
  return (
    <div className="q-value-row" data-testid="value-row">
      <span className="q-value-label">{label}</span>
      <strong className="q-value">
        {prefix}
        {value}
      </strong>
      {copy && (
        <IonButton
          fill="clear"
          size="small"
          className="q-copy"
          aria-label={`Copy ${label}`}
          onClick={() => copy(value)}
        >
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}

async function copyValue(ctx: ScreenContext, value: string): Promise<void> {
  const copied = await ctx.c.platform.clipboard.copy(value);
  // Saying "Copied" when the clipboard refused would send the member to paste nothing.
  await toast(ctx, copied ? "Copied" : "Could not copy. Please type it in.");
}

export function UpiPayScreen() {
  // The check sits in this small wrapper so that UpiPay can call its hooks unconditionally with a
  // Pack in hand. Returning early between hooks of one component would change their order from
  // render to render.
  const extra = useExtra();
  // The router sends a navigation without a pack back to "/points" before this renders.
  if (!(extra instanceof Pack)) return null;
  return <UpiPay pack={extra} />;
}

function UpiPay({ pack }: { pack: Pack }) {
  const ctx = useScreen();
  const { c, mounted } = ctx;
  // Reply of the start request, undefined until it arrives. Whether it holds a payment object
  // picks the flow for the rest of the screen's life.
  const [start, setStart] = useState<JsonObject>();
  // The last status seen, kept in a ref as well as in state: check compares against it after an
  // await, when the state captured by its closure may be out of date.
  const known = useRef(awaiting);
  const [status, setStatus] = useState(awaiting);
  // What the member says, not what the service confirmed. It switches between the "paying" and
  // "checking" views and has no effect on polling.
  const [paid, setPaid] = useState(false);
  const [utr, setUtr] = useState("");
  // Set by a submit the UTR failed; the next change of the field takes it away.
  const [utrMark, setUtrMark] = useState<string>();
  const utrField = useRef<HTMLIonInputElement>(null);
  useFieldMark(utrField, utrMark !== undefined);
  // Lets the start request go out once per mounted screen. The effect may run again, for instance
  // when ctx changes, and a second POST would start another payment.
  const begun = useRef(false);

  const payment = start?.payment;
  // Three tests because typeof also answers "object" for null and for arrays.
  const hasPayment = typeof payment === "object" && payment !== null && !Array.isArray(payment);
  const paymentId = hasPayment ? textForm((payment as JsonObject).id) : "";
  // Anything but a string is treated as no link. openUpi still checks the scheme before the link
  // is handed to the launcher.
  const uri = typeof start?.upi_uri === "string" ? start.upi_uri : "";
  // For the flow with a payment object, where amount and payee are shown; the reference flow reads
  // amount_inr and vpa from the reply instead.
  const amount = textForm(start?.amount ?? "");
  const payee = upiPayeeOf(uri);

  useEffect(() => {
    if (begun.current) return;
    begun.current = true;
    const begin = async () => {
      try {
        const reply = await c.api.post("/payments/upi/start", { pack: pack.id });
        if (mounted()) setStart(reply);
      } catch (e) {
        await showError(ctx, e);
      }
    };
    void begin();
  }, [c, ctx, mounted, pack.id]);

  // One poll. Failures are silent on purpose of the loop: the status stays as it was and the
  // following tick tries again.
  const check = async (alive: Alive) => {
    let next: string;
    try {
      // Encoded so that the id stays a single path segment; "a/b" would otherwise address a
      // different route.
      const reply = await c.api.get(`/payments/${encodeURIComponent(paymentId)}`);
      next = Fields.of(reply, "").obj("payment").text("status");
    } catch {
      return; // the next tick asks again
    }
    // Tested after the request, because polling or the screen may have ended while it ran.
    // Stopping on an unchanged status also means the account refresh below runs on the change to
    // approved and not on each tick.
    if (!alive() || !mounted() || next === known.current) return;
    // The ref is set before the state, so a tick that comes before the next render already
    // compares against the new status.
    known.current = next;
    setStatus(next);
    if (next === "approved") void c.session.refreshMe().catch(() => undefined);
  };

  // Runs only with a payment to ask about and ends at "approved"; any other status, "rejected"
  // included, keeps it going. It does not wait for paid, so a confirmation can replace the
  // "paying" view directly.
  usePoller({
    period: pollPeriods.upi,
    tick: check,
    lifecycle: c.platform.lifecycle,
    enabled: hasPayment && status !== "approved",
  });

  // A link with another scheme, a launcher that throws and one that reports false all end in the
  // same toast, which tells the member how to pay by hand.
  const openUpi = async () => {
    let opened = false;
    if (isUpiLink(uri)) {
      try {
        opened = await c.platform.launcher.open(uri);
      } catch {
        opened = false;
      }
    }
    if (!mounted()) return;
    if (opened) {
      // Moves on to "checking" only when there is a payment to poll. In the reference flow the
      // member still has to type the UTR, so paid stays false and the form remains.
      setPaid(hasPayment);
      return;
    }
    await toast(
      ctx,
      hasPayment
        ? `No UPI app found. Pay ₹${amount} to ${payee} from any UPI app.`
        : `No UPI app found. Pay manually to ${textForm(start?.vpa ?? "")} and enter the UTR below.`,
    );
  };

  const submit = async () => {
    const digits = utrDigits(utr);
    // Nothing is sent for a malformed UTR. The mark stays on the field until the next input event
    // clears it.
    if (digits === undefined) {
      setUtrMark(utrHelp);
      showField(utrField.current);
      await toast(ctx, utrHelp);
      return;
    }
    try {
      // Sends the bare 12 digits, without the spaces or dashes typed, together with the ref of the
      // start reply that ties them to this purchase.
      await c.api.post("/payments/upi/submit", { ref: start?.ref, utr: digits });
    } catch (e) {
      // Returning here keeps the form and the typed UTR, so the member can submit again.
      await showError(ctx, e);
      return;
    }
    if (!mounted()) return;
    // A refusal of an earlier try must not stay on screen beside the confirmation.
    hideToast();
    await presentDialog({
      testId: "payment-submitted",
      icon: checkmarkCircle,
      iconColor: "var(--q-ok)",
      title: "Payment submitted",
      text: `We’ll match it with our bank statement and add ${pack.points} points — usually within a few hours. You’ll get a notification.`,
      buttons: [{ label: "OK", value: true, kind: "filled" }],
    });
    // Checked again, since the screen may have gone while the dialog was open; a second back would
    // then leave some other screen.
    if (mounted()) c.navigator.back();
  };

  const onUtr = (event: CustomEvent<{ value?: string | null }>) => {
    const raw = event.detail.value ?? "";
    // Spaces and dashes may stay because utrDigits removes them later. The limit of 14 fits 12
    // digits in three groups: "6123 4567 8901".
    const kept = raw.replace(/[^\d\s-]/g, "").slice(0, 14);
    const target = event.target as HTMLIonInputElement | null;
    // The element has to be corrected directly. With "612" in state, typing "x" gives raw "612x"
    // and kept "612"; setUtr then sees no change, nothing renders again, and the "x" would stay in
    // the field.
    if (target && raw !== kept) target.value = kept;
    setUtr(kept);
  };

  const copy = (value: string) => void copyValue(ctx, value);
  const close = () => c.navigator.back();
  const title = `${pack.points} points · ₹${pack.price}`;

  // The order of the branches matters: approved is tested before paid, so a confirmation wins over
  // both waiting views. Each view has its own key, which makes React build it afresh instead of
  // reusing the previous view's elements.
  let body: ReactNode;
  if (!start) {
    body = (
      <div className="q-centre" key="upi-loading" data-testid="upi-loading">
        <IonSpinner name="circular" color="primary" aria-label="Loading" />
      </div>
    );
  } else if (hasPayment && status === "approved") {
    body = (
      <div className="q-upi-centre" key="upi-received" data-testid="upi-received">
        <IonIcon icon={checkmarkCircle} className="q-upi-big-check" aria-hidden="true" />
        <h2 className="q-headline-small">Payment received</h2>
        <p className="q-body-medium">{pack.points} points have been added to your account.</p>
        <div className="q-upi-actions q-upi-wide">
          <IonButton onClick={close}>Done</IonButton>
        </div>
      </div>
    );
  } else if (hasPayment && !paid) {
    body = (
      <div className="q-upi" key="upi-paying" data-testid="upi-paying">
        <p className="q-upi-lead">Pay this exact amount</p>
        <p className="q-upi-amount" data-testid="upi-amount">
          ₹{amount}
        </p>
        <p className="q-body-medium q-muted">
          {pack.totalLabel}. We take a few paise off so we can recognise your payment and add your points
          automatically.
        </p>
        <div className="q-upi-actions">
          <IonButton onClick={() => void openUpi()}>
            <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
            Pay ₹{amount} with UPI app
          </IonButton>
          <IonButton fill="outline" onClick={() => setPaid(true)}>
            I’ve paid
          </IonButton>
        </div>
        <div className="q-upi-box">
          <div className="q-upi-box-head">Paying from another app or phone?</div>
          <ValueRow label="UPI ID" value={payee} copy={copy} />
          <ValueRow label="Amount" prefix="₹" value={amount} copy={copy} />
        </div>
        <p className="q-fine">
          Purchases are final (see the No-refund Policy). If you pay twice or a different amount, contact
          support and we’ll sort it out.
        </p>
      </div>
    );
  } else if (hasPayment) {
    body = (
      <div className="q-upi-centre" key="upi-checking" data-testid="upi-checking">
        <IonSpinner name="circular" color="primary" aria-label="Checking" />
        <h2 className="q-title-large">Checking for your payment</h2>
        <p className="q-body-medium">This usually takes under 2 minutes after you pay ₹{amount}.</p>
        <p className="q-body-medium q-muted">
          You can leave this screen. Your {pack.points} points are added automatically and you’ll get a
          notification.
        </p>
        <div className="q-upi-actions q-upi-wide">
          <IonButton onClick={close}>OK</IonButton>
        </div>
        <IonButton fill="clear" className="q-inline" onClick={() => setPaid(false)}>
          I haven’t paid yet
        </IonButton>
        <p className="q-body-small">Paid but no points? Contact support from Me → Help &amp; support.</p>
      </div>
    );
  } else {
    // The reference flow, for a reply without a payment object. Its values come straight from the
    // reply, with missing ones shown blank, and it ends through submit, not through polling.
    const amountInr = textForm(start.amount_inr ?? "");
    body = (
      <div className="q-upi" key="upi-reference" data-testid="upi-reference">
        <Step n={1} heading={`Pay ₹${amountInr} with any UPI app`}>
          <p className="q-body-medium q-muted">Your reference is in the payment note, so we can match it.</p>
          <div className="q-upi-box">
            <ValueRow label="Pay to" value={textForm(start.payee ?? "")} />
            <ValueRow label="UPI ID" value={textForm(start.vpa ?? "")} copy={copy} />
            <ValueRow label="Amount" prefix="₹" value={amountInr} copy={copy} />
            <ValueRow label="Reference (note)" value={textForm(start.ref ?? "")} copy={copy} />
          </div>
          <div className="q-upi-actions">
            <IonButton onClick={() => void openUpi()}>
              <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
              Open UPI app
            </IonButton>
          </div>
          <p className="q-body-small">
            If your UPI app says it can’t complete this payment, open the app yourself, choose “Pay to UPI
            ID”, and paste the UPI ID, amount and reference above.
          </p>
        </Step>
        <Step n={2} heading="Enter the UPI transaction ID">
          <p className="q-body-medium q-muted">
            After paying, copy the 12-digit UTR / UPI Ref No. from your UPI app’s receipt.
          </p>
          <IonInput
            className="q-utr"
            fill="outline"
            type="text"
            inputmode="numeric"
            maxlength={14}
            placeholder="e.g. 612345678901"
            aria-label="UPI transaction ID"
            data-testid="utr"
            value={utr}
            ref={utrField}
            errorText={utrMark}
            onIonInput={(e: CustomEvent<{ value?: string | null }>) => {
              // Cleared on each input event, before the text is filtered, so the error goes as
              // soon as the member starts correcting it.
              setUtrMark(undefined);
              onUtr(e);
            }}
          >
            <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
          </IonInput>
          <div className="q-upi-actions">
            <BusyButton label="Submit payment" onPressed={submit} />
          </div>
        </Step>
        <p className="q-fine">
          Points are added after we confirm the payment. If we can’t match a payment, or you pay twice, we
          credit or return it — see the No-refund Policy.
        </p>
      </div>
    );
  }

  return (
    <Page title={title} data-testid="upi-screen" contentClass="q-upi-page">
      <div className="q-wallet">{body}</div>
    </Page>
  );
}

/**
 * The number is hidden from screen readers, so the heading has to make sense without it.
 */
function Step({ n, heading, children }: { n: number; heading: string; children: ReactNode }) {
  return (
    <section className="q-step">
      <div className="q-step-head">
        <span className="q-step-n" aria-hidden="true">
          {n}
        </span>
        <h2 className="q-title-medium">{heading}</h2>
      </div>
      <div className="q-step-body">{children}</div>
    </section>
  );
}
