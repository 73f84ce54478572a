/*
 * Offers the selfie check in two looks, chosen at each render from the session's member record: a
 * first invitation, or a retry with the reason for the refusal and links to edit the profile or
 * contact support. The main button runs the liveness check, uploads the selfie it yields,
 * refreshes the member record and then replaces this screen with "/". Any other outcome leaves the
 * member here, free to press again.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { alertCircleOutline, cameraReverseOutline, happyOutline } from "ionicons/icons";
import { useContainer, useSession } from "../../core/container";
import { useScreen } from "../../core/screen";
import { BusyButton, Page, showError, toast } from "../../core/widgets";
import { LivenessResult, runLivenessCheck } from "../../face/liveness";
import { CheckRow } from "./rows";
import "./verify.css";

/** The recogniser the device compared faces with, sent along with the selfie. */
export const verificationModel = "sface-2021dec-int8";

/** Where a member starts verification, or starts again after the service declined it. */
export function VerifyScreen() {
  const { session, navigator } = useContainer();
  const ctx = useScreen();
  const { me } = useSession();
  // With no member record loaded this is false, so the first-time look is shown.
  const rejected = me?.verificationStatus === "rejected";
  // A reason of only white space counts as none: "  " trims to "", which is falsy, and no line is
  // drawn. A real reason is shown untrimmed.
  const reason = me?.verificationReason?.trim() ? me.verificationReason : undefined;

  // A cancelled check matches none of the branches, so it ends without a notice.
  const start = async () => {
    const { result, selfie } = await runLivenessCheck(ctx);
    // The check waits on the member, who may have left meanwhile; its result is then dropped and
    // nothing is uploaded.
    if (!ctx.mounted()) return;
    if (result === LivenessResult.unavailable) {
      await toast(ctx, "The selfie check is not supported on this device.");
    } else if (result === LivenessResult.failed) {
      await toast(ctx, "We could not confirm a live face. Try again in good light.");
    } else if (result === LivenessResult.passed && selfie) {
      try {
        await ctx.c.api.upload("/me/verification", "selfie", selfie, { model: verificationModel });
        // Must come before the move, so that what opens at "/" finds the member record as it
        // stands after the upload. If it fails, the error is shown and the member stays here.
        await session.refreshMe();
        // Asked again because two requests have passed since the last check; a member who left
        // must not be pulled to "/".
        if (ctx.mounted()) navigator.replace("/");
      } catch (e) {
        await showError(ctx, e);
      }
    }
  };

  return (
    <Page lead="none" signOut pageTitle="Verify your profile">
      <div className="q-status q-verify">
        {/* A declined check is not met with a smile. */}
        <div className={rejected ? "q-status-icon q-verify-tile-rejected" : "q-status-icon"}>
          <IonIcon icon={rejected ? alertCircleOutline : happyOutline} aria-hidden="true" />
        </div>
        {rejected ? (
          <>
            <h1 className="q-headline-medium q-verify-title">We couldn’t verify your profile</h1>
            {reason !== undefined && <p className="q-verify-reason">Reason: {reason}</p>}
            <p className="q-body-large q-verify-text">
              Take a new selfie in good light, looking straight at the camera. You can also update your
              profile first.
            </p>
          </>
        ) : (
          <>
            <h1 className="q-headline-medium q-verify-title">Verify your profile</h1>
            <p className="q-body-large q-verify-text">
              Take a quick selfie so we can verify your profile. It stays private and is never shown to
              anyone.
            </p>
            <div className="q-verify-checks">
              <CheckRow text="Two quick shots: straight, then with your head turned." />
              <CheckRow text="Every member is verified before they can join in." />
            </div>
          </>
        )}
        <div className="q-verify-spacer" />
        <BusyButton
          icon={cameraReverseOutline}
          label={rejected ? "Take a new selfie" : "Take my selfie"}
          onPressed={start}
          testId="verify-start"
        />
        {rejected && (
          <div className="q-verify-pair">
            <IonButton fill="outline" onClick={() => navigator.push("/setup")}>
              Edit profile
            </IonButton>
            <IonButton fill="outline" onClick={() => navigator.push("/support/new?category=verification")}>
              Contact support
            </IonButton>
          </div>
        )}
      </div>
    </Page>
  );
}
