/*
 * Draws the landing page: wordmark, headline, three promises and one button that pushes the
 * sign-in page. It keeps no state of its own. The session's storageFailed adds a warning above the
 * button, and the platform's screenshotsBlocked picks the footer.
 */
import { useContainer, useSession } from "../../core/container";
import { Wordmark } from "../../core/widgets/brand";
import { eyeOffOutline, mailOutline, shieldCheckmarkOutline } from "../../core/widgets/first_icons";
import { PlainButton, PlainContentPage } from "../../core/widgets/plain";
import { PromiseRow } from "./promise_row";
import "../shared/onboarding.css";

/**
 * The button and page frame come from the plain widgets; importing an Ionic component here would
 * tie this page to code that may not have arrived yet. The headline is a string in braces because
 * JSX would fold line breaks typed as plain text into spaces.
 */
export function WelcomeScreen() {
  const { navigator, platform } = useContainer();
  // Only adds the warning: the button stays enabled, so a visitor can still go on to sign in.
  const { storageFailed } = useSession();
  return (
    // Drawn without the toolkit: this page shows before the toolkit's code has arrived.
    <PlainContentPage contentClass="q-welcome">
      <div className="q-welcome-column">
        <Wordmark size={22} light />
        <div className="q-welcome-spacer" />
        <h1 className="q-welcome-headline">{"In India,\nyou don’t need\nto be single."}</h1>
        <p className="q-welcome-subline">
          A private place for adults to meet, talk and connect — on your terms.
        </p>
        <div className="q-welcome-promises">
          <PromiseRow icon={mailOutline} text="Only your email. No phone number, no real name." />
          <PromiseRow icon={shieldCheckmarkOutline} text="Every member is a verified human." />
          <PromiseRow icon={eyeOffOutline} text="You decide who sees your photo." />
        </div>
        <div className="q-welcome-spacer" />
        {storageFailed && (
          <p className="q-welcome-warning" role="alert">
            This browser can’t keep you signed in securely, so you would be signed out when you close it. Open
            Quorvale over a secure (https) address, or in a browser that allows site storage.
          </p>
        )}
        <PlainButton className="q-welcome-cta" color="secondary" onClick={() => navigator.push("/signin")}>
          Continue with email
        </PlainButton>
        {/* Only the Android app refuses screenshots; iOS and browsers cannot, so they are not promised there. */}
        <p className="q-welcome-footer">
          {platform.screenshotsBlocked ? "18+ only · Screenshots are blocked in the app" : "18+ only"}
        </p>
      </div>
    </PlainContentPage>
  );
}
