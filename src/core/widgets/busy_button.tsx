import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { useBusy } from "./busy";
import "./widgets.css";

export interface BusyButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => unknown;
  icon?: string;
  outlined?: boolean;
  className?: string;
  testId?: string;
}

/**
 * A button that runs an asynchronous action, disabled with a spinner in place of its label
 * while it runs. A failure of the action is rethrown after busy is cleared, so it reaches
 * the app's error hook like any other unhandled failure.
 */
export function BusyButton({ label, onPressed, icon, outlined = false, className, testId }: BusyButtonProps) {
  const { busy, run } = useBusy();
  const press = async () => {
    if (onPressed) await run(onPressed);
  };

  return (
    <IonButton
      fill={outlined ? "outline" : "solid"}
      disabled={busy || !onPressed}
      onClick={() => void press()}
      className={className}
      data-testid={testId}
      // Always set: Ionic copies the attribute inward and keeps it, so a busy-only value would
      // leave a stale name on a button React reuses for another label.
      aria-label={label}
    >
      {busy ? (
        <IonSpinner name="circular" className="q-busy-spinner" aria-hidden="true" />
      ) : (
        <>
          {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
          {label}
        </>
      )}
    </IonButton>
  );
}
