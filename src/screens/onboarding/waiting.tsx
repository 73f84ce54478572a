import { IonButton } from "@ionic/react";
import { hourglassOutline, refreshOutline } from "ionicons/icons";
import { pollPeriods, usePoller } from "../../core/poller";
import { useScreen } from "../../core/screen";
import { BusyButton } from "../../core/widgets";
import { checkAgain, StatusPage } from "../../core/widgets/status_page";
import "./verify.css";

/** Shown while the service's verification decision is pending; the gate moves the member on. */
export function WaitingScreen() {
  const ctx = useScreen();
  const { session, navigator, platform } = ctx.c;

  // Not while the app is in the background: the return to the app refreshes the record anyway.
  usePoller({
    period: pollPeriods.waiting,
    lifecycle: platform.lifecycle,
    tick: () => session.refreshMe().catch(() => undefined),
  });

  return (
    <StatusPage
      icon={hourglassOutline}
      title="Verifying your profile"
      text="Thanks! Our system is verifying your profile. Every member is verified before they can join in, so this can take a little while. We'll let you know as soon as you're in."
      actions={[
        <BusyButton
          key="check"
          icon={refreshOutline}
          label="Check again"
          onPressed={() => checkAgain(ctx)}
        />,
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
