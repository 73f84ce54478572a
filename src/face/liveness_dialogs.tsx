import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { happyOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { BackButton } from "../core/platform";
import "../core/widgets/widgets.css";
import "./liveness.css";

/** Mounts an overlay in its own React root and removes it once it has settled. */
function mount<T>(render: (settle: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    const holder = document.createElement("div");
    holder.className = "q-overlay-holder";
    (document.querySelector("ion-app") ?? document.body).appendChild(holder);
    const root = createRoot(holder);
    const settle = (value: T) => {
      resolve(value);
      // Unmounting inside Ionic's dismiss callback races its own cleanup.
      setTimeout(() => {
        root.unmount();
        holder.remove();
      }, 0);
    };
    root.render(render(settle));
  });
}

function AskView({
  message,
  backButton,
  onClosed,
}: {
  message: string;
  backButton?: BackButton;
  onClosed: (yes: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  const answer = useRef<boolean | undefined>(undefined);
  const choose = useCallback((yes: boolean) => {
    answer.current ??= yes;
    setOpen(false);
  }, []);
  // The system back answers no, instead of leaving the screen under the dialog.
  useEffect(() => backButton?.subscribe(() => choose(false)), [backButton, choose]);
  return (
    <IonModal
      isOpen={open}
      className="q-dialog"
      data-testid="liveness-ask"
      onDidDismiss={() => onClosed(answer.current === true)}
    >
      <div className="q-dialog-body q-ask-body" role="alertdialog" aria-describedby="q-ask-text">
        <IonIcon icon={happyOutline} aria-hidden="true" className="q-dialog-icon q-ask-icon" />
        <p id="q-ask-text" className="q-ask-text">
          {message}
        </p>
        <div className="q-dialog-actions">
          <IonButton className="q-inline q-dialog-text-button" fill="clear" onClick={() => choose(false)}>
            Cancel
          </IonButton>
          <IonButton className="q-inline q-dialog-filled q-ask-again" onClick={() => choose(true)}>
            Try again
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export function presentAsk(message: string, backButton?: BackButton): Promise<boolean> {
  return mount<boolean>((settle) => <AskView message={message} backButton={backButton} onClosed={settle} />);
}

function CheckingView({
  done,
  backButton,
  onClosed,
}: {
  done: Promise<unknown>;
  backButton?: BackButton;
  onClosed: () => void;
}) {
  const [finished, setFinished] = useState(false);
  // Closing before the modal finished presenting would never fire its dismiss event.
  const [presented, setPresented] = useState(false);
  useEffect(() => {
    let shown = true;
    const finish = () => {
      if (shown) setFinished(true);
    };
    done.then(finish, finish);
    return () => {
      shown = false;
    };
  }, [done]);
  // Swallows the system back while the check runs.
  useEffect(() => backButton?.subscribe(() => undefined), [backButton]);
  return (
    <IonModal
      isOpen={!(finished && presented)}
      className="q-dialog q-checking"
      data-testid="liveness-checking"
      backdropDismiss={false}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={onClosed}
    >
      <div className="q-checking-body" role="status">
        <IonSpinner name="circular" className="q-checking-spinner" />
        <span className="q-checking-text">Checking…</span>
      </div>
    </IonModal>
  );
}

export async function presentChecking<T>(operation: () => Promise<T>, backButton?: BackButton): Promise<T> {
  const done = Promise.resolve().then(operation);
  const closed = mount<void>((settle) => (
    <CheckingView done={done} backButton={backButton} onClosed={() => settle()} />
  ));
  try {
    return await done;
  } finally {
    // The next dialog or camera page must not open under the closing one.
    await closed;
  }
}
