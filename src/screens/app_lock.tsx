import { IonContent, IonIcon, IonModal, IonPage } from "@ionic/react";
import { backspaceOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { SecureStorage } from "../core/platform";
import { type ScreenContext, useScreen } from "../core/screen";
import { secureKeys } from "../core/session";
import { showError, toast } from "../core/widgets";
import { BrandMark } from "../core/widgets/brand";
import { IonInput, IonToggle } from "../core/widgets/controls";
import { hideToast } from "../core/widgets/feedback";
import { presentOverlay } from "../core/widgets/overlay";
import "./settings.css";

// The wrong-try count is kept beside the hash, so that reopening the app does not reset it.
const pinKey = secureKeys.pinHash;
const pinTriesKey = secureKeys.pinTries;
/** Wrong tries allowed; the next one signs out. */
export const pinTriesAllowed = 4;
const pinLength = 4;

/** Lower-case hex of SHA-256 over "quorvale:" + deviceId + ":" + pin: the stored form of a PIN. */
export async function pinHash(pin: string, deviceId: string): Promise<string> {
  const bytes = new TextEncoder().encode(`quorvale:${deviceId}:${pin}`);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function storedTries(storage: SecureStorage): Promise<number> {
  const text = await storage.read(pinTriesKey).catch(() => undefined);
  const n = text === undefined ? 0 : Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Removes the PIN and what belongs to it. */
export async function removePin(storage: SecureStorage): Promise<void> {
  await storage.delete(pinKey);
  await storage.delete(pinTriesKey);
}

function PinDialog({ title, onClosed }: { title: string; onClosed: (pin: string | undefined) => void }) {
  const [open, setOpen] = useState(true);
  const answer = useRef<string | undefined>(undefined);
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="q-dialog"
      // Ionic gives the label to the dialog element it draws.
      aria-label={title}
      data-testid="pin-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => onClosed(answer.current)}
    >
      <div className="q-dialog-body">
        <h2 className="q-dialog-title q-pin-title">{title}</h2>
        <IonInput
          ref={input}
          className="q-pin-input"
          aria-label={title}
          type="password"
          clearOnEdit={false}
          inputmode="numeric"
          maxlength={pinLength}
          autocomplete="off"
          onIonInput={(e) => {
            const el = e.target as HTMLIonInputElement;
            const digits = String(e.detail.value ?? "")
              .replace(/\D/g, "")
              .slice(0, pinLength);
            if (el.value !== digits) el.value = digits;
            if (digits.length === pinLength && answer.current === undefined) {
              answer.current = digits;
              setOpen(false);
            }
          }}
        />
      </div>
    </IonModal>
  );
}

/** Asks for a 4-digit PIN; settles with it once 4 digits are in, or undefined when dismissed. */
export function askPin(ctx: ScreenContext, title: string): Promise<string | undefined> {
  return presentOverlay<string>(ctx.c, (close) => <PinDialog title={title} onClosed={close} />);
}

/** The app-lock switch of the Me screen. */
export function PinTile() {
  const ctx = useScreen();
  const { platform, tokens } = ctx.c;
  const storage = platform.secureStorage;
  const [on, setOn] = useState<boolean | undefined>(undefined);
  // A second tap while the PIN dialogs are up must not open a second pair.
  const busy = useRef(false);

  useEffect(() => {
    let shown = true;
    void storage
      .read(pinKey)
      .catch(() => undefined)
      .then((hash) => {
        if (shown) setOn(hash !== undefined);
      });
    return () => {
      shown = false;
    };
  }, [storage]);

  const turnOn = async () => {
    const first = await askPin(ctx, "Choose a 4-digit PIN");
    if (first === undefined || !ctx.mounted()) return;
    const second = await askPin(ctx, "Enter it again");
    if (!ctx.mounted()) return;
    if (second !== first) {
      await toast(ctx, "PINs didn’t match.");
      return;
    }
    try {
      await storage.delete(pinTriesKey);
      await storage.write(pinKey, await pinHash(first, tokens.deviceId ?? ""));
    } catch (e) {
      await showError(ctx, e);
      return;
    }
    if (!ctx.mounted()) return;
    setOn(true);
    await toast(ctx, "App lock is on. You’ll need the PIN when you open Quorvale.");
  };

  const turnOff = async () => {
    try {
      await removePin(storage);
    } catch (e) {
      await showError(ctx, e);
      return;
    }
    if (ctx.mounted()) setOn(false);
  };

  return (
    <SwitchRow
      title="App lock (PIN)"
      subtitle="Ask for a PIN every time the app opens."
      checked={on === true}
      disabled={on === undefined}
      testId="switch-pin"
      onChange={(want) => {
        if (busy.current) return;
        busy.current = true;
        void (want ? turnOn() : turnOff()).finally(() => {
          busy.current = false;
        });
      }}
    />
  );
}

/**
 * A switch that shows only what it is given: a tap asks for the change, and the switch moves
 * when the state it shows has changed, so a refused change leaves it where it was.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  testId,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  testId?: string;
  onChange: (want: boolean) => void;
}) {
  return (
    <div className="q-me-switch-row">
      <IonToggle
        className="q-me-switch"
        justify="space-between"
        checked={checked}
        disabled={disabled}
        data-testid={testId}
        onIonChange={(e) => {
          (e.target as HTMLIonToggleElement).checked = checked;
          onChange(e.detail.checked);
        }}
      >
        <span className="q-me-row-title">{title}</span>
        <span className="q-me-row-subtitle">{subtitle}</span>
      </IonToggle>
    </div>
  );
}

/** Closes whatever floats above the pages: a dialog left open must not show through the lock. */
function closeOverlays(): void {
  hideToast();
  for (const el of document.querySelectorAll<HTMLIonModalElement>(
    "ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-loading",
  )) {
    void el.dismiss().catch(() => undefined);
  }
}

const dotPlaces = [0, 1, 2, 3];
const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** Asks for the PIN; five wrong tries, counted across restarts, sign the member out. */
export function LockScreen() {
  const ctx = useScreen();
  const { platform, tokens, session } = ctx.c;
  const storage = platform.secureStorage;
  const entered = useRef("");
  const [digits, setDigits] = useState("");
  const [tries, setTries] = useState(0);

  useEffect(() => {
    closeOverlays();
    let shown = true;
    void storedTries(storage).then((n) => {
      if (shown) setTries((t) => Math.max(t, n));
    });
    return () => {
      shown = false;
    };
  }, [storage]);

  const show = (text: string) => {
    entered.current = text;
    if (ctx.mounted()) setDigits(text);
  };

  const check = async (pin: string) => {
    const stored = await storage.read(pinKey).catch(() => undefined);
    const hash = await pinHash(pin, tokens.deviceId ?? "");
    if (stored !== undefined && hash === stored) {
      await storage.delete(pinTriesKey).catch(() => undefined);
      show("");
      session.unlock();
      return;
    }
    // The stored count wins over ours, so a restart between tries changes nothing.
    const wrong = Math.max(await storedTries(storage), tries) + 1;
    platform.haptics.feedback("heavy");
    if (wrong > pinTriesAllowed) {
      await removePin(storage).catch(() => undefined);
      show("");
      await session.signOut();
      return;
    }
    await storage.write(pinTriesKey, String(wrong)).catch(() => undefined);
    if (ctx.mounted()) setTries(wrong);
    show("");
  };

  const tap = (digit: string) => {
    if (entered.current.length >= pinLength) return;
    show(entered.current + digit);
    if (entered.current.length === pinLength) void check(entered.current);
  };

  const backspace = () => {
    if (entered.current.length === 0 || entered.current.length >= pinLength) return;
    show(entered.current.slice(0, -1));
  };

  // A physical keyboard types the PIN too: its digits (the number pad's included) and Backspace.
  const keysRef = useRef({ tap, backspace });
  keysRef.current = { tap, backspace };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      // Keys typed into a field are that field's.
      const target = e.target as HTMLElement | null;
      if (target?.closest?.("input, textarea, [contenteditable='true']")) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        keysRef.current.tap(e.key);
      } else if (e.key === "Backspace") {
        e.preventDefault();
        keysRef.current.backspace();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const prompt = tries === 0 ? "Enter your PIN" : `Wrong PIN (${pinTriesAllowed + 1 - tries} tries left)`;
  return (
    <IonPage className="q-lock-page" data-testid="lock-screen">
      <IonContent className="q-lock-content" fullscreen>
        <main className="q-lock">
          <div className="q-lock-space" />
          <BrandMark size={56} />
          <h1 className="q-lock-prompt" aria-live="polite" data-testid="lock-prompt">
            {prompt}
          </h1>
          <div
            className="q-lock-dots"
            role="img"
            aria-label={`${digits.length} of ${pinLength} digits entered`}
          >
            {dotPlaces.map((place) => (
              <span
                key={place}
                className={place < digits.length ? "q-lock-dot q-lock-dot-on" : "q-lock-dot"}
              />
            ))}
          </div>
          <div className="q-lock-space" />
          <div className="q-lock-keypad">
            {keys.map((k) => (
              <button key={k} type="button" className="q-lock-key" onClick={() => tap(k)}>
                {k}
              </button>
            ))}
            <span />
            <button type="button" className="q-lock-key" onClick={() => tap("0")}>
              0
            </button>
            <button
              type="button"
              className="q-lock-key q-lock-back"
              aria-label="Backspace"
              onClick={backspace}
            >
              <IonIcon icon={backspaceOutline} aria-hidden="true" />
            </button>
          </div>
        </main>
      </IonContent>
    </IonPage>
  );
}
