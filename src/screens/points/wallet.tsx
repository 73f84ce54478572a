/*
 * Draws the points wallet: balance, payments being verified, packs for sale, costs, history and
 * past payments. PointsScreen loads the "/points" and "/payments" replies together, and the
 * readers in "./values" turn them into one value that is passed down to the rows and tiles. Taps
 * travel back up as callbacks, and PointsScreen does the navigating, to the UPI screen with the
 * chosen pack or to a support form already filled in. The tiles and the balance share a small
 * component that measures its text and shrinks it to fit.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { headsetOutline, hourglassOutline } from "ionicons/icons";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useLoad } from "../../core/load";
import { decimalText, type Pack, type Payment } from "../../core/models";
import { useScreen } from "../../core/screen";
import { Page, SectionLabel, showError } from "../../core/widgets";
import { Refresher } from "../../core/widgets/refresher";
import {
  costText,
  type HistoryEntry,
  historyTime,
  paymentDate,
  perPointPrice,
  present,
  readPayments,
  readPoints,
  reasonTitle,
} from "./values";
import "../shared/points.css";

/** A one-line text scaled down (never up) to the width it has, left-aligned, centred vertically. */
export function fit(child: ReactNode, className?: string): ReactNode {
  // A plain function for callers that want a node; the measuring hooks need a component of their
  // own, which is Fit.
  return <Fit className={className}>{child}</Fit>;
}

/**
 * Compares the text's natural width with the box's and scales by the ratio: 200 px of text in a
 * 150 px box gives 0.75, and 100 px in the same box stays at 1.
 */
function Fit({ children, className }: { children: ReactNode; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so text that is too wide does not flash at
  // full size first.
  useLayoutEffect(() => {
    const outer = box.current;
    const text = inner.current;
    if (!outer || !text) return;
    const measure = () => {
      // Both are layout widths, which a transform does not alter. Text that is already scaled
      // therefore measures the same again, and the scale does not feed back into itself.
      const need = text.scrollWidth;
      const have = outer.clientWidth;
      setScale(need > have && need > 0 ? have / need : 1);
    };
    // Sets the first scale at once, without waiting for the observer's first callback.
    measure();
    // The text's own box is unaffected by the transform, so watching it catches new content.
    const observer = new ResizeObserver(measure);
    // The effect runs only on mount, so later changes reach it through the observer: the box for a
    // new screen width, the text for new content.
    observer.observe(outer);
    observer.observe(text);
    // Ends the watching on unmount, so no measurement sets state afterwards.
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
 * Ignores case and outer spaces, so " BEST VALUE " counts as the badge's text. Inner spacing must
 * match.
 */
const sameWords = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * One pack as a button that hands the whole pack back to onTap. A label is left out only when the
 * tile is the best one and its label repeats the badge; the same label on another tile still
 * shows.
 */
export function PackTile({ pack, best, onTap }: { pack: Pack; best: boolean; onTap: (pack: Pack) => void }) {
  // A price of "99" for 50 points gives "1.98". A pack without points gives an empty text, and the
  // line is then not drawn.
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

/**
 * Lays the packs out two to a row in the order given: five packs make rows of two, two and one,
 * and an empty cell takes the last row's second place. The best tile is the pack with the id
 * "value"; prices are not compared. Pack ids also form the keys, so they must be unique.
 */
export function PackGrid({ packs, onTap }: { packs: readonly Pack[]; onTap: (pack: Pack) => void }) {
  const rows: Pack[][] = [];
  // slice stops at the end of the list, so an odd count needs no special case, and an empty list
  // makes no rows.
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
 * Word and colour class for the settled statuses. PaymentRow shows a status not listed here,
 * "pending" among them, as "Verifying".
 */
const statusWords: Readonly<Record<string, [string, string]>> = {
  approved: ["Added", "q-ok"],
  rejected: ["Not confirmed", "q-bad"],
};

/**
 * URLSearchParams does the escaping, so a "&" in the ref cannot split the query. For ref "A1" and
 * 99 rupees the subject travels as "Payment+A1+%C2%B7+%E2%82%B999".
 */
function supportPath(p: Payment): string {
  const query = new URLSearchParams({ category: "payment", subject: `Payment ${p.ref} · ₹${p.amountInr}` });
  return `/support/new?${query.toString()}`;
}

/**
 * The support button appears for every status except "approved", so a payment still being verified
 * has it as well as a rejected one.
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

/**
 * Builds the price list in display order. A fixed row whose cost was not sent stays, with its
 * price blank; the photo and AI chat rows appear only when their cost is there. The text of each
 * row is also its React key, so no two may read the same.
 */
function CostRows({ costs }: { costs: ReadonlyMap<string, unknown> }) {
  const rows: [string, string][] = [
    ["Search", "Free"],
    ["View a full profile (free again for 30 days)", costText(costs, "view_profile")],
    ["Connection request", costText(costs, "request")],
    ["Connection request with a message", costText(costs, "request_message")],
    ["Text message", costText(costs, "message")],
  ];
  if (present(costs, "image")) rows.push(["Photo in chat", costText(costs, "image")]);
  // Only the presence of this cost matters. The wording and the "1 per 2" are fixed here, so a
  // different value from the service does not change the row.
  if (present(costs, "companion_message")) rows.push(["AI chat: 1 point per 2 messages", "1 per 2"]);
  // Pushed after the optional rows so that those land in the middle of the list. The boost row
  // uses two costs: boost_views fills in the sentence and boost is the price.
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

/**
 * Only a gain gets a plus sign and the q-ok class; a zero or negative delta is shown as
 * decimalText gives it. An entry without a time keeps its second line, left empty.
 */
function HistoryRow({ entry }: { entry: HistoryEntry }) {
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
  const { c } = ctx;
  // The UPI screen replaces this one while it is open, so coming back loads again. A failure is
  // a notice: what was shown stays.
  const wallet = useLoad(
    async (signal) => {
      // Both requests run side by side and the load needs both: if either fails, the whole load
      // fails, so a new balance is not shown beside an old payment list.
      const [p, pay] = await Promise.all([
        c.api.get("/points", undefined, { signal }),
        c.api.get("/payments", undefined, { signal }),
      ]);
      // Parsed within the load, so a reply that a reader throws on is reported through the failed
      // handler, like a request that failed.
      const shown = { points: readPoints(p), payments: readPayments(pay) };
      // Brings the session's copy of the member up to date with the wallet. An aborted load skips
      // it, and it is neither awaited nor reported, so its failure cannot fail the wallet.
      if (!signal.aborted) void c.session.refreshMe().catch(() => undefined);
      return shown;
    },
    { failed: (e) => showError(ctx, e) },
  );
  const load = wallet.reload;
  const points = wallet.value?.points;
  const payments = wallet.value?.payments ?? [];

  // The pack travels as the navigation's extra. UpiPayScreen tests it with instanceof Pack, so
  // this must be the Pack object itself; a spread copy would not pass.
  const buy = (pack: Pack) => c.navigator.push("/points/upi", pack);
  const support = (path: string) => c.navigator.push(path);

  // The spinner shows only while there is no value at all; a reload over a loaded wallet does not
  // bring it back.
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
  // These get cards of their own near the top and still appear in the full payments list below,
  // which is not filtered.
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
