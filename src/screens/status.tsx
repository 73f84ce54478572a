import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { headsetOutline, pauseCircleOutline, refreshOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useContainer, useSession } from "../core/container";
import { SignOutAction } from "../core/nav";
import { BusyButton } from "../core/widgets/busy_button";
import "../core/widgets/widgets.css";

export interface StatusPageProps {
  icon: string;
  title: string;
  text: string;
  /** Buttons, each stretched to the column, top to bottom. */
  actions: ReactNode[];
}

/** The page for account states that leave the member nothing to do but wait or ask support. */
export function StatusPage({ icon, title, text, actions }: StatusPageProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <SignOutAction />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="q-status">
          <div className="q-status-icon">
            <IonIcon icon={icon} aria-hidden="true" />
          </div>
          <h1 className="q-headline-medium q-status-title">{title}</h1>
          <p className="q-body-large q-status-text">{text}</p>
          <div className="q-status-spacer" />
          <div className="q-status-actions">{actions}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function PausedScreen() {
  const { navigator, session } = useContainer();
  const { me } = useSession();
  const reason = me?.pausedReason;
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
          onPressed={() => session.refreshMe()}
        />,
      ]}
    />
  );
}
