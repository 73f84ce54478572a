import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useContainer } from "./container";

/** The app bar's back arrow: one step back in the app's own history. */
export function BackButton({ label = "Back" }: { label?: string }) {
  const { navigator } = useContainer();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={label} onClick={() => navigator.back()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** The app bar's "Sign out" for pages of account states that have no way back. */
export function SignOutAction() {
  const { session } = useContainer();
  return (
    <IonButtons slot="end">
      <IonButton fill="clear" onClick={() => void session.signOut()}>
        Sign out
      </IonButton>
    </IonButtons>
  );
}
