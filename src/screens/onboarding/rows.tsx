import { IonIcon } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import "./onboarding.css";

/** A promise on the welcome screen: a tinted square with the icon, then the text in white. */
export function PromiseRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="q-promise">
      <span className="q-promise-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="q-promise-text">{text}</span>
    </div>
  );
}

/** One satisfied condition: a green check-circle, then the text. */
export function CheckRow({ text }: { text: string }) {
  return (
    <div className="q-check">
      <IonIcon icon={checkmarkCircle} className="q-check-icon" aria-hidden="true" />
      <span className="q-check-text">{text}</span>
    </div>
  );
}
