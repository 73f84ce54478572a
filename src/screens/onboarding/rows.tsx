import { IonIcon } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import "../shared/onboarding.css";

// The welcome page's rows are drawn without the toolkit; kept here for their older importers.
export { PromiseRow } from "./promise_row";

/** One satisfied condition: a green check-circle, then the text. */
export function CheckRow({ text }: { text: string }) {
  return (
    <div className="q-check">
      <IonIcon icon={checkmarkCircle} className="q-check-icon" aria-hidden="true" />
      <span className="q-check-text">{text}</span>
    </div>
  );
}
