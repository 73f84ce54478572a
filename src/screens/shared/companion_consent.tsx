import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { useState } from "react";
import { type ScreenContext, useScreen } from "../../core/screen";
import { Page, presentOverlay, showError } from "../../core/widgets";
import { useModal } from "../../core/widgets/modal";
import { robotOutline } from "./persona";
import "./companions.css";

const points: readonly string[] = [
  "Companions are AI characters, not real people. Real people are in Search.",
  "Your messages to them are processed by our own AI server, no outside company.",
  "Messages are checked automatically for abuse, and you can report any reply.",
  "Chats with companions are deleted after 30 days, or at once when you hide companions in Settings.",
];

export interface CompanionsNoticeProps {
  /** Absent while an agreement is being sent: the button is disabled. */
  agree?: () => void;
  decline: () => void;
  /** Shows a spinner in the agree button while the agreement is being sent. */
  busy?: boolean;
}

/** What a member agrees to before chatting with companions; its wording has a version. */
export function CompanionsNotice({ agree, decline, busy = false }: CompanionsNoticeProps) {
  return (
    <div className="q-companions-notice" data-testid="companions-notice">
      <div className="q-companions-notice-icon">
        <IonIcon icon={robotOutline} aria-hidden="true" />
      </div>
      <h1 className="q-companions-notice-title">AI companions</h1>
      <ul className="q-companions-notice-points">
        {points.map((text) => (
          <li key={text}>
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{text}</span>
          </li>
        ))}
      </ul>
      <div className="q-companions-notice-actions">
        <IonButton
          expand="block"
          disabled={!agree}
          onClick={() => agree?.()}
          aria-label="Agree and chat"
          className="q-companions-agree"
        >
          {busy ? <IonSpinner name="circular" className="q-busy-spinner" /> : "Agree and chat"}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={decline} className="q-companions-decline">
          Not now
        </IonButton>
      </div>
    </div>
  );
}

export interface CompanionsConsentScreenProps {
  /** Closes the page: true only after the agreement was sent and the member record refreshed. */
  onClose: (agreed: boolean) => void;
}

/** The one-time consent page, opened over whatever screen asked for it. */
export function CompanionsConsentScreen({ onClose }: CompanionsConsentScreenProps) {
  const ctx = useScreen();
  const [sending, setSending] = useState(false);

  const agree = async () => {
    const { api, config, session } = ctx.c;
    setSending(true);
    try {
      await api.post("/companions/consent", { on: true, notice_version: config.companionsNoticeVersion });
      // Waited for: whoever asked reads "companions_on" from the record right after.
      await session.refreshMe();
      if (ctx.mounted()) onClose(true);
    } catch (error) {
      if (ctx.mounted()) setSending(false);
      await showError(ctx, error);
    }
  };

  return (
    <Page title="AI companions" onBack={() => onClose(false)} data-testid="companions-consent">
      <CompanionsNotice
        agree={sending ? undefined : () => void agree()}
        decline={() => onClose(false)}
        busy={sending}
      />
    </Page>
  );
}

function ConsentModal({ settle }: { settle: (agreed: boolean) => void }) {
  const modal = useModal<boolean>((agreed) => settle(agreed === true));
  return (
    <IonModal
      isOpen={modal.open}
      className="q-companions-consent-modal"
      aria-label="AI companions"
      onDidDismiss={modal.closed}
    >
      <CompanionsConsentScreen onClose={modal.answer} />
    </IonModal>
  );
}

/**
 * True when the member has agreed to the companions notice: at once when the member record says
 * so, otherwise after the consent page closed with an agreement.
 */
export async function askCompanionsConsent(ctx: ScreenContext): Promise<boolean> {
  if (ctx.c.session.state.me?.companionsOn) return true;
  if (!ctx.mounted()) return false;
  const agreed = await presentOverlay<boolean>(ctx.c, (close) => <ConsentModal settle={close} />);
  return agreed === true;
}

/** Opens the chat with a companion once the member has agreed, while the caller is still shown. */
export async function openCompanion(ctx: ScreenContext, id: string): Promise<void> {
  const agreed = await askCompanionsConsent(ctx);
  if (agreed && ctx.mounted()) ctx.c.navigator.push(`/companions/${encodeURIComponent(id)}`);
}
