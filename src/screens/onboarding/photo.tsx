/*
 * Lets a member pick, replace or remove the single profile photo and choose who sees it. What is
 * drawn comes from the session's member record, so each change goes to the service first and then
 * updates that record, by a refresh or from the reply, which redraws the screen. A picked photo
 * passes a face comparison before it is uploaded. After an upload or removal the cached image is
 * evicted before the record is refreshed, so the old picture cannot come back from the cache.
 * Failures end in an error message and leave the record unchanged by the screen.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  addCircle,
  cameraOutline,
  checkmarkCircle,
  ellipseOutline,
  globeOutline,
  imageOutline,
  imagesOutline,
  lockClosed,
  peopleOutline,
  personOutline,
} from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { useContainer, useSession } from "../../core/container";
import type { ImageSource } from "../../core/platform/image_picker";
import { useScreen } from "../../core/screen";
import { AuthImage, ListStates, Page, SectionLabel, showError, toast } from "../../core/widgets";
import { useLoadWhenMissing } from "../../core/widgets/load_missing";
import { photoIsSomeoneElse } from "../../face/liveness";
import "./photo.css";

/** An icon with a small second icon at its lower right (ionicons has no person-with-lock). */
function BadgedIcon({ icon, badge }: { icon: string; badge: string }) {
  return (
    <span className="q-badged-icon" aria-hidden="true">
      <IonIcon icon={icon} />
      <IonIcon icon={badge} className="q-badged-icon-badge" />
    </span>
  );
}

interface VisibilityChoice {
  /**
   * Sent to the service as photo_visibility and compared with the member record to find the
   * selected row, so it must match the service's spelling exactly.
   */
  value: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * Shown in this order, from the narrowest audience to the widest. A record holding a value not
 * listed here would leave every row unselected.
 */
const choices: VisibilityChoice[] = [
  {
    value: "on_request",
    icon: <BadgedIcon icon={personOutline} badge={lockClosed} />,
    title: "Only people I approve",
    subtitle: "Connections ask; you say yes or no. Recommended.",
  },
  {
    value: "connections",
    icon: <IonIcon icon={peopleOutline} aria-hidden="true" />,
    title: "My connections",
    subtitle: "Anyone you have accepted a request from (or who accepted yours).",
  },
  {
    value: "everyone",
    icon: <IonIcon icon={globeOutline} aria-hidden="true" />,
    title: "Everyone",
    subtitle: "All verified members, in search too.",
  },
];

export const someoneElseText =
  "This photo shows someone else. Use a photo of yourself, or one without a face.";

/** The one optional profile photo and who may see it; "?setup=1" during onboarding. */
export function PhotoScreen() {
  const [params] = useSearchParams();
  // Just the exact value "1" turns set-up mode on; "?setup=true" or a missing parameter gives the
  // ordinary screen.
  const setup = params.get("setup") === "1";
  const { api, session, navigator, platform, images } = useContainer();
  const ctx = useScreen();
  const { me } = useSession();
  // Serves as the image's React key. The path of the photo does not change when its content does,
  // so a new key is what forces a fresh load.
  const [version, setVersion] = useState(0);
  // Without a member record there is nothing to show yet: it is asked for, not left blank.
  const meLoad = useLoadWhenMissing(!me, () => session.refreshMe());

  // Runs in a fixed order: pick, compare the face, upload, evict the cache, refresh the record,
  // redraw, report. Each early return leaves the stored photo untouched.
  const pick = async (source: ImageSource) => {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await platform.imagePicker.pick({
        source,
        preferFront: true,
        quality: 88,
        maxWidth: 1400,
      });
    } catch (e) {
      // Handled apart from upload errors, because without bytes there is nothing to go on with.
      await showError(ctx, e);
      return;
    }
    // The member closed the picker without choosing, which is not an error, so no message appears.
    if (!bytes) return;
    // Only the answer "yes" blocks the upload. A photo without a face, or a device with no stored
    // check to compare with, goes on to the service.
    const someoneElse = await photoIsSomeoneElse(ctx.c, bytes);
    // Picking and comparing can take a while; if the screen has been closed meanwhile, nothing is
    // uploaded.
    if (!ctx.mounted()) return;
    if (someoneElse === "yes") {
      await toast(ctx, someoneElseText);
      return;
    }
    try {
      const reply = await api.upload("/me/photo", "photo", bytes);
      // Must come before the version changes, or the newly mounted image would find the old
      // picture in the cache.
      AuthImage.evict(images);
      await session.refreshMe();
      // Raised after the refresh, so the image that remounts is drawn with the new photo status.
      setVersion((v) => v + 1);
      // The reply is read defensively: with no photo object or no status the result is undefined,
      // and the member gets the cautious message about verification.
      const status = (reply.photo as { status?: unknown } | undefined)?.status;
      await toast(
        ctx,
        status === "approved"
          ? "Photo saved"
          : "Photo saved. Others will see it once our system has verified it.",
      );
    } catch (e) {
      await showError(ctx, e);
    }
  };

  // The tick is not moved ahead of the answer. If the service refuses, the record keeps its old
  // value and so does the screen.
  const visibility = async (value: string) => {
    try {
      const reply = await api.put("/me/settings", { photo_visibility: value });
      // The reply already contains the updated member, so no second request is needed; setting it
      // redraws the rows with the new selection.
      session.setMeJson(reply.user);
    } catch (e) {
      await showError(ctx, e);
    }
  };

  // Asks for no confirmation. The refreshed record decides whether the picture and the Remove
  // button disappear.
  const remove = async () => {
    try {
      await api.delete("/me/photo");
      AuthImage.evict(images);
      await session.refreshMe();
    } catch (e) {
      await showError(ctx, e);
    }
  };

  // Set-up has no back arrow; the way on is the button at the bottom.
  const lead = setup ? "none" : "back";
  // Comes after all the hooks, since React needs them called in the same order on each render,
  // with or without a record.
  if (!me) {
    return (
      <Page title="Your photo" lead={lead}>
        <ListStates state={meLoad.state} onRetry={() => void meLoad.reload()}>
          {null}
        </ListStates>
      </Page>
    );
  }
  // A first photo awaiting verification has status "none" with the pending flag set, so the status
  // alone would show an empty frame and offer "Skip for now".
  const hasPhoto = me.photoStatus !== "none" || me.photoPending;
  const selected = me.photoVisibility;

  return (
    <Page title="Your photo" lead={lead}>
      <div className="q-photo">
        <p className="q-body-large q-photo-lead">
          One photo. Optional. A face is not required — a discreet photo is fine.
        </p>
        <p className="q-body-medium q-photo-note">
          Our system verifies every new photo. Once it is approved, others can see it; until then they see
          your previous photo.
        </p>
        {me.photoRejectedReason && <p className="q-photo-rejected">{me.photoRejectedReason}</p>}

        <div className="q-photo-frame" data-testid="photo-frame">
          {hasPhoto ? (
            <>
              <AuthImage key={version} path="/me/photo" fit="cover" alt="Your photo" />
              {me.photoPending && <div className="q-photo-pending">Waiting for verification</div>}
            </>
          ) : (
            <div className="q-photo-empty">
              <BadgedIcon icon={imageOutline} badge={addCircle} />
            </div>
          )}
        </div>

        <div className="q-photo-sources">
          <IonButton fill="outline" onClick={() => void pick("gallery")}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            Gallery
          </IonButton>
          <IonButton fill="outline" onClick={() => void pick("camera")}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Camera
          </IonButton>
        </div>
        {hasPhoto && (
          <IonButton fill="clear" className="q-inline q-photo-remove" onClick={() => void remove()}>
            Remove photo
          </IonButton>
        )}

        <SectionLabel title="Who can see your photo" />
        <div className="q-photo-choices" role="radiogroup" aria-label="Who can see your photo">
          {choices.map((choice) => {
            // Derived from the record at each render and not from local state, so the highlighted
            // row shows what the service last confirmed.
            const on = choice.value === selected;
            return (
              <label key={choice.value} className={on ? "q-photo-choice q-selected" : "q-photo-choice"}>
                {/* Controlled: a choice the service refused snaps back to the member record's. */}
                <input
                  type="radio"
                  name="photo-visibility"
                  className="q-photo-choice-input"
                  value={choice.value}
                  checked={on}
                  onChange={() => void visibility(choice.value)}
                />
                <span className="q-photo-choice-head">
                  <span className="q-photo-choice-icon">{choice.icon}</span>
                  <span className="q-photo-choice-title">{choice.title}</span>
                  <IonIcon
                    icon={on ? checkmarkCircle : ellipseOutline}
                    className="q-photo-choice-mark"
                    aria-hidden="true"
                  />
                </span>
                <span className="q-photo-choice-subtitle">{choice.subtitle}</span>
              </label>
            );
          })}
        </div>
        <p className="q-body-small q-photo-blur">Everyone else sees a heavy blur.</p>

        {setup && (
          <IonButton className="q-photo-done" onClick={() => navigator.replace("/")}>
            {hasPhoto ? "Done" : "Skip for now"}
          </IonButton>
        )}
      </div>
    </Page>
  );
}
