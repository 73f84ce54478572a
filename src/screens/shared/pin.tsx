// The PIN: its stored form, the prompt that asks for it, and the tile in settings that sets it.

import { IonModal } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { SecureStorage } from "../../core/platform";
import { type ScreenContext, useScreen } from "../../core/screen";
import { secureKeys } from "../../core/session";
import { showError, toast } from "../../core/widgets";
import { IonInput, IonToggle } from "../../core/widgets/controls";
import { useModal } from "../../core/widgets/modal";
import { presentOverlay } from "../../core/widgets/overlay";
import "./settings.css";

// The wrong-try count is kept beside the hash, so that reopening the app does not reset it.
export const pinKey = secureKeys.pinHash;
export const pinTriesKey = secureKeys.pinTries;
/** Wrong tries allowed; the next one signs out. */
export const pinTriesAllowed = 4;
export const pinLength = 4;

/** Lower-case hex of SHA-256 over "quorvale:" + deviceId + ":" + pin: the stored form of a PIN. */
export async function pinHash(pin: string, deviceId: string): Promise<string> {
  const bytes = new TextEncoder().encode(`quorvale:${deviceId}:${pin}`);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export async function storedTries(storage: SecureStorage): Promise<number> {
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
  const modal = useModal(onClosed);
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <IonModal
      isOpen={modal.open}
      className="q-dialog"
      // Ionic gives the label to the dialog element it draws.
      aria-label={title}
      data-testid="pin-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={modal.closed}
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
            if (digits.length === pinLength) modal.answer(digits);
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
