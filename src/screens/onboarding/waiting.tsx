import { IonButton } from "@ionic/react";
import { hourglassOutline, refreshOutline } from "ionicons/icons";
import { useEffect } from "react";
import { useContainer } from "../../core/container";
import { BusyButton } from "../../core/widgets";
import { StatusPage } from "../status";
import "./verify.css";

/** How often the waiting screen asks for the member record. */
export const waitingRefreshMs = 30_000;

/** Shown while the service's verification decision is pending; the gate moves the member on. */
export function WaitingScreen() {
  const { session, navigator, diag } = useContainer();

  useEffect(() => {
    const timer = setInterval(() => void session.refreshMe().catch(() => undefined), waitingRefreshMs);
    return () => clearInterval(timer);
  }, [session]);

  const checkAgain = async () => {
    try {
      await session.refreshMe();
    } catch (e) {
      // Nothing is shown; the button comes back for another try.
      await diag.error("check again", e);
    }
  };

  return (
    <StatusPage
      icon={hourglassOutline}
      title="Verifying your profile"
      text="Thanks! Our system is verifying your profile. Every member is verified before they can join in, so this can take a little while. We'll let you know as soon as you're in."
      actions={[
        <BusyButton key="check" icon={refreshOutline} label="Check again" onPressed={checkAgain} />,
        <div key="more" className="q-verify-pair q-waiting-pair">
          <IonButton fill="outline" onClick={() => navigator.push("/profile/edit")}>
            Edit profile
          </IonButton>
          <IonButton fill="outline" onClick={() => navigator.push("/support")}>
            Help &amp; support
          </IonButton>
        </div>,
      ]}
    />
  );
}
