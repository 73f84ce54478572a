/*
 * Takes a pack from the moment it is chosen to its UPI payment. One request opens the payment with
 * the service, and stageOf then picks the body to draw from three inputs: that reply, the last
 * polled status and the member's word that they paid. When the reply carries a payment object, a
 * poller asks for its status and the screen moves to the confirmation by itself. When it does not,
 * the member types the UTR and submits it with the reference from the same reply. The member's
 * word is local state: it changes what is shown and is not sent to the service.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { checkmarkCircle, copyOutline, receiptOutline, walletOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../core/api";
import { Fields, Pack, textForm } from "../../core/models";
import { useExtra } from "../../core/nav";
import { type Alive, pollPeriods, usePoller } from "../../core/poller";
import { type ScreenContext, useScreen } from "../../core/screen";
import { BusyButton, Page, presentDialog, showError, toast } from "../../core/widgets";
import { IonInput } from "../../core/widgets/controls";
import { hideToast } from "../../core/widgets/feedback";
import { showField, useFieldMark } from "../../core/widgets/field_mark";
import { isUpiLink, upiPayeeOf, utrDigits, utrHelp } from "./values";
import "../shared/points.css";

// ---------------------------------------------------------------------------------------------
// UpiPayScreen

/** The client's own status before any poll answered; the service never sends it. */
const awaiting = "awaiting";

/**
 * One labelled value with an optional copy button. The prefix is drawn but not copied: the amount
 * "99.63" shows as "₹99.63" and puts "99.63" on the clipboard, ready for an amount field.
 */
function ValueRow({
  label,
  value,
  prefix = "",
  copy,
}: {
  label: string;
  value: string;
  prefix?: string;
  /**
   * Left out, the row has no button, as for "Pay to" in the reference stage.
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

/**
 * Checks the navigation extra before UpiPay is rendered, so the hooks in UpiPay run
 * unconditionally and can count on a real Pack.
 */
export function UpiPayScreen() {
  const extra = useExtra();
  // The router sends a navigation without a pack back to "/points" before this renders.
  if (!(extra instanceof Pack)) return null;
  return <UpiPay pack={extra} />;
}

/**
 * What the UPI screen shows. "starting" until the service has opened the payment; a payment with
 * an exact amount is "paying", then "checking" once the member says they paid, until the service
 * says "received"; a payment without one ("reference") is matched by the UTR the member types.
 */
export type UpiStage =
  | { kind: "starting" }
  | { kind: "paying"; amount: string }
  | { kind: "checking"; amount: string }
  | { kind: "received" }
  | { kind: "reference"; start: JsonObject };

/**
 * The order of the tests decides the stage. With a payment object and amount "99.63", status
 * "awaiting" gives "paying" while paid is false and "checking" once it is true; status "approved"
 * gives "received" either way.
 */
export function stageOf(start: JsonObject | undefined, status: string, paid: boolean): UpiStage {
  if (!start) return { kind: "starting" };
  const payment = start.payment;
  // typeof answers "object" for null and for arrays as well, so both are ruled out by hand before
  // the reply counts as having a payment.
  if (typeof payment !== "object" || payment === null || Array.isArray(payment))
    return { kind: "reference", start };
  if (status === "approved") return { kind: "received" };
  const amount = textForm(start.amount ?? "");
  return paid ? { kind: "checking", amount } : { kind: "paying", amount };
}

function UpiPay({ pack }: { pack: Pack }) {
  const ctx = useScreen();
  const { c, mounted } = ctx;
  const [start, setStart] = useState<JsonObject>();
  // Holds the same value as the status state, but a poll can read it at once, without waiting for
  // a render or seeing the value of an older one.
  const known = useRef(awaiting);
  const [status, setStatus] = useState(awaiting);
  const [paid, setPaid] = useState(false);
  const [utr, setUtr] = useState("");
  // Set by a submit the UTR failed; the next change of the field takes it away.
  const [utrMark, setUtrMark] = useState<string>();
  const utrField = useRef<HTMLIonInputElement>(null);
  useFieldMark(utrField, utrMark !== undefined);
  // The start request opens a payment, so it must go out once per mounted screen. The effect can
  // run again when one of its dependencies changes identity; this flag stops a second request.
  const begun = useRef(false);

  const payment = start?.payment;
  // The same test as in stageOf, and the two must stay in step: this one decides whether to poll
  // and how openUpi behaves, that one decides what is drawn.
  const hasPayment = typeof payment === "object" && payment !== null && !Array.isArray(payment);
  const paymentId = hasPayment ? textForm((payment as JsonObject).id) : "";
  // The reply is untyped JSON, so the link is taken only when it really is a string.
  const uri = typeof start?.upi_uri === "string" ? start.upi_uri : "";
  const amount = textForm(start?.amount ?? "");
  const payee = upiPayeeOf(uri);

  useEffect(() => {
    if (begun.current) return;
    begun.current = true;
    const begin = async () => {
      try {
        const reply = await c.api.post("/payments/upi/start", { pack: pack.id });
        // The member may have left while the request was out; the reply is then dropped.
        if (mounted()) setStart(reply);
      } catch (e) {
        await showError(ctx, e);
      }
    };
    void begin();
  }, [c, ctx, mounted, pack.id]);

  // One poll: fetches the payment's status and stores it only when it differs from the last one
  // known. It runs only while hasPayment holds, so paymentId comes from a real payment object.
  const check = async (alive: Alive) => {
    let next: string;
    try {
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
      const reply = await c.api.get(`/payments/${encodeURIComponent(paymentId)}`);
      // Read inside the try, so a reply that cannot be read is handled like a failed request.
      next = Fields.of(reply, "").obj("payment").text("status");
    } catch {
      return; // the next tick asks again
    }
    // Asked after the await, because the poll or the screen may have ended in the meantime.
    // Dropping an unchanged status also means the refresh below runs on the change to "approved",
    // not on each answer.
    if (!alive() || !mounted() || next === known.current) return;
    known.current = next;
    setStatus(next);
    // The approval changes the member's points, so the session is reloaded. It is not awaited and
    // its failure is swallowed: the payment is approved whatever comes of the refresh.
    if (next === "approved") void c.session.refreshMe().catch(() => undefined);
  };

  usePoller({
    period: pollPeriods.upi,
    tick: check,
    lifecycle: c.platform.lifecycle,
    enabled: hasPayment && status !== "approved",
  });

  // Tries to hand the link to a UPI app. A link of another scheme, a launcher that answers false
  // and one that throws all end in the same toast, which tells the member how to pay by hand.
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

  // Sends the UTR for matching. A bad UTR stops here without a request; a failed request leaves
  // the typed text in place for another try.
  const submit = async () => {
    // Separators are dropped before sending: "6123 4567 8901" goes out as "612345678901", while
    // eleven digits give undefined.
    const digits = utrDigits(utr);
    if (digits === undefined) {
      setUtrMark(utrHelp);
      showField(utrField.current);
      await toast(ctx, utrHelp);
      return;
    }
    try {
      // The ref from the start reply ties the typed UTR to the payment opened for this pack.
      await c.api.post("/payments/upi/submit", { ref: start?.ref, utr: digits });
    } catch (e) {
      await showError(ctx, e);
      return;
    }
    if (!mounted()) return;
    // A refusal of an earlier try must not stay on screen beside the confirmation.
    hideToast();
    // Awaited, so the screen is left only after the dialog has closed.
    await presentDialog({
      testId: "payment-submitted",
      icon: checkmarkCircle,
      iconColor: "var(--q-ok)",
      title: "Payment submitted",
      text: `We’ll match it with our bank statement and add ${pack.points} points — usually within a few hours. You’ll get a notification.`,
      buttons: [{ label: "OK", value: true, kind: "filled" }],
    });
    // The screen may have gone while the dialog was open; going back then would leave whatever
    // page is showing instead.
    if (mounted()) c.navigator.back();
  };

  // Keeps digits, whitespace and dashes, up to 14 characters: room for 12 digits and two
  // separators, as in "6123-4567-8901". A pasted "UTR: 612345678901" becomes a space and the 12
  // digits, which utrDigits accepts.
  const onUtr = (event: CustomEvent<{ value?: string | null }>) => {
    const raw = event.detail.value ?? "";
    const kept = raw.replace(/[^\d\s-]/g, "").slice(0, 14);
    const target = event.target as HTMLIonInputElement | null;
    // Written to the element directly, because state alone may not correct it: typing "x" after
    // "6123" yields "6123" again, React sees no change and skips the render, and the "x" would
    // stay in the field.
    if (target && raw !== kept) target.value = kept;
    setUtr(kept);
  };

  const copy = (value: string) => void copyValue(ctx, value);
  const close = () => c.navigator.back();
  // Shows the pack's listed price. The exact amount to pay comes from the start reply and can be
  // some paise lower.
  const title = `${pack.points} points · ₹${pack.price}`;

  let body: ReactNode;
  // Each body below has its own key, so a change of stage mounts fresh elements instead of reusing
  // those of the stage before.
  const stage = stageOf(start, status, paid);
  switch (stage.kind) {
    case "starting":
      body = (
        <div className="q-centre" key="upi-loading" data-testid="upi-loading">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      );
      break;
    case "received":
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
      break;
    case "paying":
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
      break;
    case "checking":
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
      break;
    case "reference": {
      // Shadows the state variable: the stage's start is known to be set, so its fields need no
      // undefined check here.
      const { start } = stage;
      const amountInr = textForm(start.amount_inr ?? "");
      body = (
        <div className="q-upi" key="upi-reference" data-testid="upi-reference">
          <Step n={1} heading={`Pay ₹${amountInr} with any UPI app`}>
            <p className="q-body-medium q-muted">
              Your reference is in the payment note, so we can match it.
            </p>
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
      break;
    }
  }

  return (
    <Page title={title} data-testid="upi-screen" contentClass="q-upi-page">
      <div className="q-wallet">{body}</div>
    </Page>
  );
}

/**
 * The number is hidden from screen readers, which meet the step by its heading.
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
