/*
 * Shows what data is kept, collects three ticks, and records the agreement before letting the
 * member go on. Each tick lives in the screen's own state and is passed down to a controlled box,
 * whose change handler writes it back. The button receives its handler only while all three ticks
 * are set. Accepting posts the configured document versions, reloads the member record and then
 * replaces the route with "/"; if either request fails, the error is shown and the ticks stay as
 * they were.
 */
import { IonIcon } from "@ionic/react";
import {
  banOutline,
  chatbubblesOutline,
  happyOutline,
  idCardOutline,
  imageOutline,
  mailOutline,
} from "ionicons/icons";
import { useState } from "react";
import { useScreen } from "../../core/screen";
import { BusyButton, Page, showError } from "../../core/widgets";
import { IonCheckbox } from "../../core/widgets/control/checkbox";
import "../shared/onboarding.css";

/**
 * Rows appear in this order, and each title also serves as the React key, so titles must stay
 * distinct. The periods and limits are plain text that nothing here computes: if the real rules
 * change, these sentences have to be edited by hand.
 */
const keeps: readonly { icon: string; title: string; text: string }[] = [
  { icon: mailOutline, title: "Your email", text: "To sign you in. Never shown to anyone." },
  {
    icon: idCardOutline,
    title: "Your profile",
    text: "Nickname, age, gender, city, languages, interests and a short bio — what other members see.",
  },
  {
    icon: imageOutline,
    title: "One photo (optional)",
    text: "Our system verifies it first. You choose who can see it: everyone, connections, or only people you approve.",
  },
  {
    icon: happyOutline,
    title: "A verification selfie",
    text: "Taken once to verify your profile. Kept privately, never shown to anyone, and deleted 90 days after you are verified (180 days if it is declined and you don’t ask us to look again).",
  },
  {
    icon: chatbubblesOutline,
    title: "Chats",
    text: "Text and emoji only. Encrypted on our server and checked automatically for abuse. A chat is opened only if it is reported or flagged. Deleted 30 days after sending.",
  },
  {
    icon: banOutline,
    title: "Never collected",
    text: "Phone number, real name, contacts, GPS location, ID documents.",
  },
];

/**
 * Keeps no state of its own: a tap is reported through onChange, and the box follows the checked
 * value the parent passes back. The optional link sits beside the checkbox, not inside its label,
 * so opening a document does not tick the box.
 */
function ConsentBox({
  label,
  checked,
  onChange,
  link,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  link?: { text: string; open: () => void };
}) {
  return (
    <div className="q-consent-box">
      <IonCheckbox
        checked={checked}
        labelPlacement="end"
        justify="start"
        alignment="start"
        onIonChange={(e) => onChange(e.detail.checked === true)}
      >
        <span className="q-consent-box-label">{label}</span>
      </IonCheckbox>
      {link && (
        <a
          className="q-consent-link"
          href="/"
          onClick={(e) => {
            // Stops the browser from following href="/", which would leave the screen and lose the
            // ticks, since they are held only in component state.
            e.preventDefault();
            link.open();
          }}
        >
          {link.text}
        </a>
      )}
    </div>
  );
}

export function ConsentScreen() {
  const ctx = useScreen();
  const { api, config, session, navigator, platform } = ctx.c;
  // All three start unticked, so agreement takes a deliberate tap on each one.
  const [isAdult, setIsAdult] = useState(false);
  const [agreesTerms, setAgreesTerms] = useState(false);
  const [agreesPrivacy, setAgreesPrivacy] = useState(false);

  // The steps run strictly one after another inside one try, so a failed post skips both the
  // reload and the navigation.
  const accept = async () => {
    try {
      // Sends the versions of the two texts, not the ticks; the age tick only gates the button.
      await api.post("/me/consents", {
        terms_version: config.termsVersion,
        privacy_version: config.privacyVersion,
      });
      // Reloaded before leaving, so the route that opens next reads a member record fetched after
      // the consent was stored.
      await session.refreshMe();
      // The screen may have been closed during the two awaits; navigating then would pull the
      // member away from wherever they are now.
      if (ctx.mounted()) navigator.replace("/");
    } catch (error) {
      await showError(ctx, error);
    }
  };

  // Joins the file name to the configured origin with one slash, so the name is passed without a
  // leading one, as in "terms.html".
  const openPage = (name: string) => void platform.launcher.open(`${config.webOrigin}/${name}`);
  // Clearing one tick makes this false again, and the button loses its handler on the next render.
  const all = isAdult && agreesTerms && agreesPrivacy;

  return (
    <Page title="Your privacy" lead="none" signOut>
      <div className="q-consent">
        <p className="q-body-large q-consent-lead">Before you start, here is exactly what we keep.</p>
        <div className="q-consent-rows">
          {keeps.map((k) => (
            <div className="q-consent-row" key={k.title}>
              <IonIcon icon={k.icon} className="q-consent-row-icon" aria-hidden="true" />
              <div>
                <div className="q-consent-row-title">{k.title}</div>
                <div className="q-body-medium q-muted">{k.text}</div>
              </div>
            </div>
          ))}
        </div>
        <p className="q-body-medium q-consent-note">
          You can download your data or delete your account at any time from Settings.
        </p>
        <hr className="q-divider" />
        <div className="q-consent-boxes">
          <ConsentBox label="I am 18 or older" checked={isAdult} onChange={setIsAdult} />
          <ConsentBox
            label="I agree to the Terms of Use"
            checked={agreesTerms}
            onChange={setAgreesTerms}
            link={{ text: "Read the Terms", open: () => openPage("terms.html") }}
          />
          <ConsentBox
            label="I consent to the processing of my data as described in the Privacy Policy"
            checked={agreesPrivacy}
            onChange={setAgreesPrivacy}
            link={{ text: "Read the Privacy Policy", open: () => openPage("privacy.html") }}
          />
        </div>
        <BusyButton
          label="Agree and continue"
          onPressed={all ? accept : undefined}
          className="q-consent-button"
        />
      </div>
    </Page>
  );
}
