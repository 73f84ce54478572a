import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { mailOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { humanCheck } from "../../core/human_check";
import { BackButton } from "../../core/nav";
import { type ScreenContext, useScreen } from "../../core/screen";
import { BusyButton, showError, toast } from "../../core/widgets";
import { IonInput } from "../../core/widgets/controls";
import "./onboarding.css";

/** An address: no "@" or white space outside the one "@", and a dot somewhere after it. */
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Seconds before a code may be sent again. */
export const resendSeconds = 30;
export const codeLength = 6;

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** What the code field keeps of what was typed: digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, codeLength);
}

/** Starts a periodic timer; the answer cancels it. */
export type Every = (ms: number, tick: () => void) => () => void;

const realEvery: Every = (ms, tick) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

export interface SignInScreenProps {
  /** The human check; tests pass their own. */
  check?: (ctx: ScreenContext) => Promise<string | undefined>;
  /** The clock of the resend countdown; tests pass their own. */
  every?: Every;
}

export function SignInScreen({ check = humanCheck, every = realEvery }: SignInScreenProps) {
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
  const resendTimer = useRef<(() => void) | undefined>(undefined);
  const sending = useRef(false);
  const verifying = useRef(false);
  const codeInput = useRef<HTMLIonInputElement>(null);

  useEffect(
    () => () => {
      resendTimer.current?.();
      resendTimer.current = undefined;
    },
    [],
  );

  const startCountdown = () => {
    resendTimer.current?.();
    resendRef.current = resendSeconds;
    setResendIn(resendSeconds);
    const cancel = every(1000, () => {
      if (!ctx.mounted()) {
        cancel();
        return;
      }
      const next = resendRef.current - 1;
      resendRef.current = next < 1 ? 0 : next;
      setResendIn(resendRef.current);
      if (resendRef.current === 0) cancel();
    });
    resendTimer.current = cancel;
  };

  const send = async () => {
    // The keyboard's done action and the buttons may all ask at once; one check at a time.
    if (sending.current) return;
    const address = normaliseEmail(emailRef.current);
    if (!emailPattern.test(address)) {
      await toast(ctx, "Enter a valid email address.");
      return;
    }
    sending.current = true;
    try {
      const captcha = await check(ctx);
      if (!ctx.mounted() || captcha === undefined) return;
      try {
        await session.startEmail(address, captcha);
      } catch (error) {
        await showError(ctx, error);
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
    if (changed && kept.length === codeLength) void verify();
  };

  useEffect(() => {
    if (sentTo !== undefined) void codeInput.current?.setFocus();
  }, [sentTo]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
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
                className="q-signin-email"
                fill="outline"
                type="email"
                inputmode="email"
                autocomplete="email"
                enterkeyhint="done"
                placeholder="you@example.in"
                aria-label="Email"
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
                <BusyButton label="Send code" onPressed={send} />
              </div>
            </>
          ) : (
            <>
              <h1 className="q-headline-small">Check your email</h1>
              <p className="q-body-medium q-muted q-signin-text">
                We sent a 6-digit code to <strong className="q-signin-address">{sentTo}</strong>. It expires
                in 10 minutes.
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
      </IonContent>
    </IonPage>
  );
}
