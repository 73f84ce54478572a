/*
 * Shows the "Cancel" or "Try again" question and the waiting dialog of the face check, each as a
 * promise that settles when its modal is closed. Both put a view into an overlay and pass it a
 * close callback, which the view calls once the modal has been dismissed. The question resolves to
 * the user's choice. The waiting dialog follows a running operation instead, and hands on its
 * value or error after the modal has gone.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { scanOutline } from "ionicons/icons";
import { useEffect, useId, useState } from "react";
import { useModal } from "../core/widgets/modal";
import { presentOverlay } from "../core/widgets/overlay";
import "../core/widgets/widgets.css";
import "./liveness.css";

function AskView({ message, onClosed }: { message: string; onClosed: (yes: boolean) => void }) {
  // Being closed without an answer counts as no; only an explicit true is a yes.
  const modal = useModal<boolean>((yes) => onClosed(yes === true));
  const textId = useId();
  return (
    <IonModal
      isOpen={modal.open}
      className="q-dialog"
      aria-label="Face check"
      data-testid="liveness-ask"
      onDidDismiss={modal.closed}
    >
      <div
        className="q-dialog-body q-ask-body"
        role="alertdialog"
        aria-label="Face check"
        aria-describedby={textId}
      >
        <IonIcon icon={scanOutline} aria-hidden="true" className="q-dialog-icon q-ask-icon" />
        <p id={textId} className="q-ask-text">
          {message}
        </p>
        <div className="q-dialog-actions">
          <IonButton
            className="q-inline q-dialog-text-button"
            fill="clear"
            onClick={() => modal.answer(false)}
          >
            Cancel
          </IonButton>
          <IonButton className="q-inline q-dialog-filled q-ask-again" onClick={() => modal.answer(true)}>
            Try again
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** "Cancel" or "Try again"; the system back, like Escape, answers no. */
export async function presentAsk(message: string): Promise<boolean> {
  const yes = await presentOverlay<boolean>(undefined, (close) => (
    <AskView message={message} onClosed={close} />
  ));
  return yes === true;
}

/**
 * The modal stays open until the operation has settled and the modal has finished presenting, in
 * whichever order the two happen. An operation that is done at once therefore still shows the
 * dialog briefly.
 */
function CheckingView({ done, onClosed }: { done: Promise<unknown>; onClosed: () => void }) {
  const [finished, setFinished] = useState(false);
  // Closing before the modal finished presenting would never fire its dismiss event.
  const [presented, setPresented] = useState(false);
  useEffect(() => {
    // Cleared on unmount, or when `done` changes, so a late settlement sets no state.
    let shown = true;
    const finish = () => {
      if (shown) setFinished(true);
    };
    // Passing `finish` for both outcomes closes the dialog after a failure too, and keeps this
    // branch of the promise from raising an unhandled rejection.
    done.then(finish, finish);
    return () => {
      shown = false;
    };
  }, [done]);
  return (
    <IonModal
      isOpen={!(finished && presented)}
      className="q-dialog q-checking"
      aria-label="Checking…"
      data-testid="liveness-checking"
      backdropDismiss={false}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={onClosed}
    >
      <div className="q-checking-body" role="status">
        <IonSpinner name="circular" className="q-checking-spinner" aria-hidden="true" />
        <span className="q-checking-text">Checking…</span>
      </div>
    </IonModal>
  );
}

/** Not dismissable (`backdropDismiss` false), so the system back is held while the check runs. */
export async function presentChecking<T>(operation: () => Promise<T>): Promise<T> {
  // Starting inside `then` turns a synchronous throw into a rejection, so the dialog opens and
  // closes in that case as well.
  const done = Promise.resolve().then(operation);
  const closed = presentOverlay<void>(undefined, (close) => (
    <CheckingView done={done} onClosed={() => close(undefined)} />
  ));
  // A rejection takes the same route as a value: the `finally` waits for the modal, then the error
  // reaches the caller.
  try {
    return await done;
  } finally {
    // The next dialog or camera page must not open under the closing one.
    await closed;
  }
}
