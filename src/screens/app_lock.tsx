/*
 * Draws a full-page keypad that unlocks the session when the entered PIN hashes to the stored
 * value. Buttons and the physical keyboard both end in tap and backspace, which change the digits
 * through show, and the digit that completes the PIN starts check. From there the session unlocks,
 * a higher count of wrong tries is saved, or the PIN is removed and the member signed out. The
 * digits are held twice: the entered ref, which changes at once, is what the logic reads, and the
 * digits state is what the dots are drawn from.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { backspaceOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useScreen } from "../core/screen";
import { BrandMark } from "../core/widgets/brand";
import { hideToast } from "../core/widgets/feedback";
import "./shared/settings.css";
import {
  pinHash,
  pinKey,
  pinLength,
  pinTriesAllowed,
  pinTriesKey,
  removePin,
  storedTries,
} from "./shared/pin";

/** Closes whatever floats above the pages: a dialog left open must not show through the lock. */
function closeOverlays(): void {
  hideToast();
  for (const el of document.querySelectorAll<HTMLIonModalElement>(
    "ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-loading",
  )) {
    // The rejection is swallowed, so an overlay that cannot close neither stops the others nor
    // surfaces as an unhandled rejection.
    void el.dismiss().catch(() => undefined);
  }
}

/**
 * Four dots are drawn whatever pinLength holds, so the two have to agree.
 */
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
      // A wrong try may raise the count before this read finishes, so the larger number stays.
      // After unmount the answer is dropped.
      if (shown) setTries((t) => Math.max(t, n));
    });
    return () => {
      shown = false;
    };
  }, [storage]);

  const show = (text: string) => {
    // Set ahead of the state because tap reads the ref back on its next line, before any render.
    entered.current = text;
    if (ctx.mounted()) setDigits(text);
  };

  // Until show("") runs, entered stays full, and tap and backspace ignore input at that length, so
  // a second check cannot start meanwhile.
  const check = async (pin: string) => {
    // A failed read gives undefined, which cannot match, so it goes on as a wrong try.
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
    // Saved before the keypad opens again, so that the next try reads the raised count.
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
  // Refreshed on each render. The listener below is added once, and the first tap would go on
  // using the first render's tries.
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

  // Sign-out comes when the count passes pinTriesAllowed, hence the added one: with 4 allowed, one
  // wrong try leaves 4, and the fifth signs out.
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
