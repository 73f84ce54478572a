/*
 * Draws the page of a paused account: why it is paused, two ways to support, and a button that
 * asks for the member record again. The text follows the session, so a refreshed record changes it
 * without reopening the page.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { headsetOutline, pauseCircleOutline, refreshOutline } from "ionicons/icons";
import { useSession } from "../core/container";
import { useScreen } from "../core/screen";
import { BusyButton } from "../core/widgets/busy_button";
import { checkAgain, StatusPage } from "../core/widgets/status_page";

export function PausedScreen() {
  const ctx = useScreen();
  const { navigator } = ctx.c;
  const { me } = useSession();
  const reason = me?.pausedReason;
  // A reason that is undefined or only spaces gives the support line; "  " trims to nothing, for
  // example. Other reasons are shown untrimmed.
  const text = reason !== undefined && reason.trim() !== "" ? reason : "Please contact Quorvale Support.";
  return (
    <StatusPage
      icon={pauseCircleOutline}
      title="Your account is paused"
      text={text}
      actions={[
        <IonButton key="new" onClick={() => navigator.push("/support/new?category=account")}>
          <IonIcon slot="start" icon={headsetOutline} aria-hidden="true" />
          Open a support ticket
        </IonButton>,
        <IonButton key="list" fill="outline" onClick={() => navigator.push("/support")}>
          My support requests
        </IonButton>,
        <BusyButton
          key="check"
          outlined
          icon={refreshOutline}
          label="Check again"
          onPressed={() => checkAgain(ctx)}
        />,
      ]}
    />
  );
}
