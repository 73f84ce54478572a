import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { useId } from "react";
import { useModal } from "./modal";
import { type CloseOverlay, presentOverlay } from "./overlay";
import "./widgets.css";

export interface DialogButton<T> {
  label: string;
  value: T;
  /** Filled buttons carry the answer the dialog is asking for; text buttons the way out. */
  kind: "filled" | "text";
}

export interface DialogSpec<T> {
  title: string;
  text: string;
  /** An ionicons icon shown above the title. */
  icon?: string;
  iconColor?: string;
  iconSize?: number;
  buttons: DialogButton<T>[];
  /** Marks the dialog element for tests and journeys. */
  testId?: string;
}

function DialogView<T>({ spec, onClosed }: { spec: DialogSpec<T>; onClosed: CloseOverlay<T> }) {
  const modal = useModal(onClosed);
  const titleId = useId();
  return (
    <IonModal
      isOpen={modal.open}
      className="q-dialog"
      data-testid={spec.testId}
      // Ionic hands the label on to the element that carries the dialog role.
      aria-label={spec.title}
      onDidDismiss={modal.closed}
    >
      <div className="q-dialog-body" role="alertdialog" aria-labelledby={titleId}>
        {spec.icon && (
          <IonIcon
            icon={spec.icon}
            aria-hidden="true"
            className="q-dialog-icon"
            style={{ color: spec.iconColor, fontSize: `${spec.iconSize ?? 36}px` }}
          />
        )}
        <h2 id={titleId} className="q-dialog-title">
          {spec.title}
        </h2>
        <p className="q-dialog-text">{spec.text}</p>
        <div className="q-dialog-actions">
          {spec.buttons.map((b) => (
            <IonButton
              key={b.label}
              className={b.kind === "filled" ? "q-inline q-dialog-filled" : "q-inline q-dialog-text-button"}
              fill={b.kind === "filled" ? "solid" : "clear"}
              onClick={() => modal.answer(b.value)}
            >
              {b.label}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Shows a modal dialog and settles with the value of the button pressed, or undefined when it
 * was closed another way (backdrop, hardware back, Escape).
 */
export function presentDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
  return presentOverlay<T>(undefined, (close) => <DialogView spec={spec} onClosed={close} />);
}
