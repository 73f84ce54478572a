import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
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

function DialogView<T>({
  spec,
  onClosed,
}: {
  spec: DialogSpec<T>;
  onClosed: (value: T | undefined) => void;
}) {
  const [open, setOpen] = useState(true);
  const answer = useRef<{ value: T } | undefined>(undefined);
  const choose = (value: T) => {
    // The first press is the answer; the promise settles after the closing animation.
    answer.current ??= { value };
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="q-dialog"
      data-testid={spec.testId}
      aria-label={spec.title}
      onDidDismiss={() => onClosed(answer.current?.value)}
    >
      <div className="q-dialog-body" role="alertdialog" aria-labelledby="q-dialog-title">
        {spec.icon && (
          <IonIcon
            icon={spec.icon}
            aria-hidden="true"
            className="q-dialog-icon"
            style={{ color: spec.iconColor, fontSize: `${spec.iconSize ?? 36}px` }}
          />
        )}
        <h2 id="q-dialog-title" className="q-dialog-title">
          {spec.title}
        </h2>
        <p className="q-dialog-text">{spec.text}</p>
        <div className="q-dialog-actions">
          {spec.buttons.map((b) => (
            <IonButton
              key={b.label}
              className={b.kind === "filled" ? "q-inline q-dialog-filled" : "q-inline q-dialog-text-button"}
              fill={b.kind === "filled" ? "solid" : "clear"}
              onClick={() => choose(b.value)}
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
 * Shows a modal dialog in its own React root (no host component needs to be mounted) and
 * settles with the value of the button pressed, or undefined when it was closed another
 * way (backdrop, hardware back, Escape).
 */
export function presentDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const holder = document.createElement("div");
    holder.className = "q-overlay-holder";
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const onClosed = (value: T | undefined) => {
      resolve(value);
      // Unmounting inside Ionic's dismiss callback races its own cleanup.
      setTimeout(() => {
        root.unmount();
        holder.remove();
      }, 0);
    };
    root.render(<DialogView spec={spec} onClosed={onClosed} />);
  });
}
