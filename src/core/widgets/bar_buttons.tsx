import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useContainer } from "../container";

/**
 * The app bar's back arrow: one step back in the app's own history, or `onBack` for pages that
 * are not in that history (full-screen overlays that close with an answer). The button carries
 * the name; the icon is decoration.
 */
export function BackButton({
  label = "Back",
  icon = arrowBack,
  onBack,
}: {
  label?: string;
  icon?: string;
  onBack?: () => void;
}) {
  const { navigator } = useContainer();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={label} title={label} onClick={() => (onBack ? onBack() : navigator.back())}>
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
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
