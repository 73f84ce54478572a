import { PlainIcon } from "../../core/widgets/plain";
import "../shared/onboarding.css";

/** A promise on the welcome screen: a tinted square with the icon, then the text in white. */
export function PromiseRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="q-promise">
      <span className="q-promise-icon">
        <PlainIcon icon={icon} />
      </span>
      <span className="q-promise-text">{text}</span>
    </div>
  );
}
