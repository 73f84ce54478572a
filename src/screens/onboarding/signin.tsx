import { IonButton, IonIcon } from "@ionic/react";
import { mailOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api";
import { Poller, pollPeriods } from "../../core/poller";
import { type ScreenContext, useScreen } from "../../core/screen";
import { BusyButton, Page, showError, toast } from "../../core/widgets";
import { IonInput } from "../../core/widgets/control/input";
import { showField, useFieldMark } from "../../core/widgets/field_mark";
import { humanCheck } from "../../core/widgets/human_check";
import "../shared/onboarding.css";

/** An address: no "@" or white space outside the one "@", and a dot somewhere after it. */
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Seconds before a code may be sent again. */
const resendSeconds = 30;
const codeLength = 6;

function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** What the code field keeps of what was typed: digits only, at most six. */
function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, codeLength);
}

/** "1 minute", "45 seconds": how long a refused request must wait, rounded up to minutes past two. */
function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** What a refusal says under its field: a 429 with a wait says how long. */
function refusalText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 429 && error.retryAfterSeconds !== undefined) {
      return `Please wait ${waitText(error.retryAfterSeconds)} and try again.`;
    }
    return error.message;
  }
  return "Something went wrong. Please try again.";
}

export interface SignInScreenProps {
  /** The human check; tests pass their own. */
  check?: (ctx: ScreenContext) => Promise<string | undefined>;
}

export function SignInScreen({ check = humanCheck }: SignInScreenProps) {
  const ctx = useScreen();
  const { session, navigator } = ctx.c;

  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [sentTo, setSentTo] = useState<string | undefined>(undefined);
  const [resendIn, setResendIn] = useState(0);
  // The operations read the latest values, not those of the render that started them.
  const emailRef = useRef("");
  const codeRef = useRef("");
  const sentToRef = useRef<string | undefined>(undefined);
  const resendRef = useRef(0);
  const resendTimer = useRef<Poller | undefined>(undefined);
  const sending = useRef(false);
  const verifying = useRef(false);
  const emailInput = useRef<HTMLIonInputElement>(null);
  const codeInput = useRef<HTMLIonInputElement>(null);
  // The failure shown under each field, until the member types there again.
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  useFieldMark(emailInput, emailError !== undefined);
  useFieldMark(codeInput, codeError !== undefined);

  useEffect(
    () => () => {
      resendTimer.current?.stop();
      resendTimer.current = undefined;
    },
    [],
  );

  const startCountdown = () => {
    resendTimer.current?.stop();
    resendRef.current = resendSeconds;
    setResendIn(resendSeconds);
    const timer = new Poller({
      period: pollPeriods.second,
      tick: () => {
        if (!ctx.mounted()) {
          timer.stop();
          return;
        }
        const next = resendRef.current - 1;
        resendRef.current = next < 1 ? 0 : next;
        setResendIn(resendRef.current);
        if (resendRef.current === 0) timer.stop();
      },
    });
    resendTimer.current = timer;
    timer.start();
  };

  /** Marks a field with why it failed and brings it to the member. */
  const markEmail = (text: string) => {
    setEmailError(text);
    showField(emailInput.current);
  };
  const markCode = (text: string) => {
    setCodeError(text);
    showField(codeInput.current);
  };

  const send = async () => {
    // The keyboard's done action and the buttons may all ask at once; one check at a time.
    if (sending.current) return;
    const address = normaliseEmail(emailRef.current);
    if (!emailPattern.test(address)) {
      markEmail("Enter a valid email address.");
      await toast(ctx, "Enter a valid email address.");
      return;
    }
    setEmailError(undefined);
    sending.current = true;
    try {
      const captcha = await check(ctx);
      if (!ctx.mounted() || captcha === undefined) return;
      try {
        await session.startEmail(address, captcha);
      } catch (error) {
        if (!ctx.mounted()) return;
        const text = refusalText(error);
        // A resend refused in the code stage is told there; the address is not at fault.
        if (sentToRef.current === undefined) markEmail(text);
        if (error instanceof ApiError && text !== error.message) {
          // The wait the service asked for replaces its sentence; the failure is still logged.
          void ctx.c.diag.error("shown to user", error);
          await toast(ctx, text);
        } else {
          await showError(ctx, error);
        }
        return;
      }
      if (!ctx.mounted()) return;
      sentToRef.current = address;
      setSentTo(address);
      startCountdown();
    } finally {
      sending.current = false;
    }
  };

  const verify = async () => {
    const typed = codeRef.current.trim();
    if (typed.length !== codeLength) {
      markCode("Enter the 6-digit code from your email.");
      await toast(ctx, "Enter the 6-digit code from your email.");
      return;
    }
    const to = sentToRef.current;
    // The sixth digit and "Continue" together must not spend two attempts on one code.
    if (to === undefined || verifying.current) return;
    verifying.current = true;
    try {
      await session.verifyCode(to, typed);
    } catch (error) {
      if (!ctx.mounted()) return;
      // A refused code is cleared, so the member can type the right one straight away.
      codeRef.current = "";
      setCode("");
      if (codeInput.current) codeInput.current.value = "";
      markCode(refusalText(error));
      await showError(ctx, error);
      return;
    } finally {
      verifying.current = false;
    }
    if (ctx.mounted()) navigator.replace("/");
  };

  const changeEmail = () => {
    sentToRef.current = undefined;
    setSentTo(undefined);
  };

  const onEmail = (value: string) => {
    emailRef.current = value;
    setEmail(value);
    setEmailError(undefined);
  };

  const onCode = (event: CustomEvent<{ value?: string | null }>) => {
    const raw = event.detail.value ?? "";
    const kept = codeDigits(raw);
    // The field must show what was kept, even when the state does not change.
    const target = event.target as HTMLIonInputElement | null;
    if (target && raw !== kept) target.value = kept;
    const changed = kept !== codeRef.current;
    codeRef.current = kept;
    setCode(kept);
    if (kept !== "") setCodeError(undefined);
    if (changed && kept.length === codeLength) void verify();
  };

  useEffect(() => {
    if (sentTo !== undefined) void codeInput.current?.setFocus();
  }, [sentTo]);

  return (
    <Page pageTitle="Sign in">
      <div className="q-signin">
        {sentTo === undefined ? (
          <>
            <h1 className="q-headline-small">Your email</h1>
            <p className="q-body-medium q-muted q-signin-text">
              We only use it to sign you in. It is never shown to anyone.
            </p>
            {/* Keyed: Ionic keeps attributes it copied inward, so a reused input would keep a stale name. */}
            <IonInput
              key="email"
              ref={emailInput}
              className="q-signin-email"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="email"
              enterkeyhint="done"
              placeholder="you@example.in"
              aria-label="Email"
              errorText={emailError}
              data-testid="signin-email"
              value={email}
              onIonInput={(e) => onEmail(e.detail.value ?? "")}
              onKeyDown={(e) => {
                if (e.key === "Enter") void send();
              }}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </IonInput>
            <div className="q-signin-action" key="send">
              <BusyButton label="Send code" onPressed={email.trim() === "" ? undefined : send} />
            </div>
          </>
        ) : (
          <>
            <h1 className="q-headline-small">Check your email</h1>
            <p className="q-body-medium q-muted q-signin-text">
              We sent a 6-digit code to <strong className="q-signin-address">{sentTo}</strong>. It expires in
              10 minutes.
            </p>
            <IonInput
              key="code"
              ref={codeInput}
              className="q-signin-code"
              fill="outline"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              placeholder="••••••"
              aria-label="Code"
              errorText={codeError}
              data-testid="signin-code"
              value={code}
              onIonInput={onCode}
            />
            <div className="q-signin-action" key="verify">
              <BusyButton label="Continue" onPressed={verify} />
            </div>
            <div className="q-signin-links">
              <IonButton fill="clear" className="q-inline" onClick={changeEmail}>
                Change email
              </IonButton>
              <IonButton
                fill="clear"
                className="q-inline"
                data-testid="resend"
                disabled={resendIn > 0}
                onClick={() => void send()}
              >
                {resendIn > 0 ? `Resend in ${resendIn}s` : "Resend code"}
              </IonButton>
            </div>
          </>
        )}
      </div>
    </Page>
  );
}
