/*
 * Draws a member's full profile and lets the viewer send a connection request, report or block.
 * PersonRoute reads the address and hands it to PersonScreen, which loads the profile, waits for
 * the catalogue of labels and prices, and lets action() choose the one bottom button. Sending
 * loops around RequestSheet: the sheet answers with a note, the note is posted, and after a
 * success the balance is refreshed and the profile loaded again, so the button follows the
 * service's answer. A failed load ends in FailureView.
 */
import { IonButton, IonButtons, IonIcon, IonPopover, IonSpinner } from "@ionic/react";
import {
  chatbubble,
  chatbubbleEllipses,
  ellipsisVertical,
  mailUnread,
  personRemoveOutline,
  send,
  sparklesOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useParams, useSearchParams } from "react-router-dom";
import { ApiError } from "../core/api";
import { useSession } from "../core/container";
import { useLoad } from "../core/load";
import { FullProfile, type Meta } from "../core/models";
import { type ScreenContext, useScreen } from "../core/screen";
import {
  AuthImage,
  type CloseOverlay,
  EmptyState,
  Page,
  PointsChip,
  presentOverlay,
  SectionLabel,
  showError,
  toast,
  VerifiedBadge,
} from "../core/widgets";
import { photoVariant } from "../core/widgets/auth_image";
import { firstCharacter } from "../core/widgets/avatar";
import { IonTextarea } from "../core/widgets/controls";
import { useFieldMark } from "../core/widgets/field_mark";
import { useModal } from "../core/widgets/modal";
import { Sheet } from "../core/widgets/sheet";
import { blockUser, reportUser } from "./shared/safety";
import { nameLine, Tags } from "./shared/tags";
import "./shared/discovery.css";

/** The notice for a profile view the service charged for. */
export function viewedText(price: number): string {
  // The singular is for exactly 1, so a price of 0 reads "0 points".
  return `${price} ${price === 1 ? "point" : "points"} for viewing a full profile (free again for 30 days).`;
}

/** What a request costs, with and without a note; without the catalogue, the usual prices. */
export function requestPrices(meta: Meta | undefined): { plain: number; note: number } {
  // The fallback covers only a catalogue that is missing as a whole; a key absent from a loaded
  // price list gets whatever meta.cost returns for it.
  return meta ? { plain: meta.cost("request"), note: meta.cost("request_message") } : { plain: 2, note: 3 };
}

/**
 * The button as plain data: action() decides, and PersonScreen draws it and turns does into a
 * navigation or a send. Nothing here touches the page, so the choice can be checked without
 * drawing one.
 */
export interface ActionButton {
  label: string;
  icon?: string;
  filled: boolean;
  enabled: boolean;
  /** What pressing it does. */
  does: "chat" | "requests" | "send" | "nothing";
}

/** The bottom button of a profile: the first state that applies wins. */
export function action(profile: FullProfile, price: number, pointsShown: boolean): ActionButton {
  // Stands first because a profile can carry a connection and a request at once, and the chat must
  // win.
  if (profile.connectionId !== undefined)
    return { label: "Open chat", icon: chatbubble, filled: true, enabled: true, does: "chat" };
  // Either field is enough, so a request that has an id but no direction still counts as one.
  if (profile.requestId !== undefined || profile.requestDirection !== undefined) {
    if (profile.requestDirection === "in")
      return {
        label: "They sent you a request",
        icon: mailUnread,
        filled: true,
        enabled: true,
        does: "requests",
      };
    // Reached for each direction other than "in", including a missing or unknown one. The button
    // is disabled, so it cannot send a second request on top of the first.
    return { label: "Request sent · waiting", filled: false, enabled: false, does: "nothing" };
  }
  // Comes after the request check, so a request already sent still reads as waiting when the other
  // member no longer accepts new ones.
  if (!profile.acceptsRequests)
    return { label: "Not accepting requests right now", filled: false, enabled: false, does: "nothing" };
  // The price passed in is the one without a note, hence "from": with prices 2 and 5 the button
  // says "from 2 points" and the sheet names both.
  return {
    label: pointsShown ? `Send request · from ${price} points` : "Send request",
    icon: send,
    filled: true,
    enabled: true,
    does: "send",
  };
}

/**
 * The prices and the balance are for display only. The sheet does not compare total with the
 * price; a shortage shows up when the service refuses the request.
 */
export interface RequestSheetProps {
  plainPrice: number;
  notePrice: number;
  total: number;
  pointsShown: boolean;
  /** Closes the sheet with the trimmed note ("" for none). */
  answer: (note: string) => void;
  /** The note the member wrote before, when the sheet comes back after a refusal. */
  startNote?: string;
  /** Why the service refused that note; the field carries it until the note is changed. */
  refusal?: string;
}

/** The connection request: an optional note, priced higher. */
export function RequestSheet({
  plainPrice,
  notePrice,
  total,
  pointsShown,
  answer,
  startNote = "",
  refusal,
}: RequestSheetProps) {
  // The starting values are read on the first render only. That is enough because a refused note
  // brings up a newly presented sheet, which starts from the new startNote and refusal.
  const [text, setText] = useState(startNote);
  const [refused, setRefused] = useState(refusal);
  const field = useRef<HTMLIonTextareaElement>(null);
  useFieldMark(field, refused !== undefined);
  // Price, label, icon and the button's disabled state follow the trimmed note, so four spaces
  // count as no note and " a " counts as one character.
  const note = text.trim();
  const withNote = note !== "";
  const price = withNote ? notePrice : plainPrice;
  const label = (withNote ? "Send with message" : "Send request") + (pointsShown ? ` · ${price} points` : "");
  return (
    <>
      <p className="q-sheet-text">
        {pointsShown
          ? `A short note is optional (${notePrice} points instead of ${plainPrice}) but gets more yeses. No phone numbers, links or social handles.`
          : "A short note is optional but gets more yeses. No phone numbers, links or social handles."}
      </p>
      <IonTextarea
        className="q-sheet-note q-request-note"
        fill="outline"
        aria-label="Note"
        placeholder="Add a note (optional): Hi! I noticed we both…"
        rows={4}
        maxlength={300}
        counter
        enterkeyhint="enter"
        inputmode="text"
        value={text}
        ref={field}
        errorText={refused}
        onIonInput={(e) => {
          // The event's value may be null or undefined; the state stays a string because trim() is
          // called on it at the next render.
          setText(e.detail.value ?? "");
          // Any edit withdraws the reason, even one that keeps the refused part: the service
          // judges the text again at the next send.
          setRefused(undefined);
        }}
      />
      {pointsShown && <p className="q-sheet-text q-request-total">You have {total} points.</p>}
      <IonButton
        expand="block"
        className="q-sheet-send"
        data-testid="request-send"
        // One character is too short to be a note and not nothing either.
        disabled={note.length === 1}
        onClick={() => answer(note)}
      >
        <IonIcon slot="start" icon={withNote ? chatbubbleEllipses : send} aria-hidden="true" />
        {label}
      </IonButton>
    </>
  );
}

/**
 * The popover is placed by the click event, so the caller has to pass the native one. An entry
 * gives its answer through useModal; a menu closed without a choice reaches modal.closed with none
 * given.
 */
export function ProfileMenu({ event, close }: { event: Event; close: CloseOverlay<"report" | "block"> }) {
  const modal = useModal(close);
  return (
    <IonPopover
      isOpen={modal.open}
      event={event}
      className="q-menu"
      data-testid="profile-menu"
      // Ionic marks the popover modal; without a role and a name that mark is not allowed.
      htmlAttributes={{ role: "dialog", "aria-label": "Profile menu" }}
      onDidDismiss={modal.closed}
    >
      <div className="q-menu-list" role="menu" aria-label="Profile menu entries">
        <button type="button" role="menuitem" className="q-menu-item" onClick={() => modal.answer("report")}>
          Report
        </button>
        <button type="button" role="menuitem" className="q-menu-item" onClick={() => modal.answer("block")}>
          Block
        </button>
      </div>
    </IonPopover>
  );
}

/**
 * Without a photo, no image is requested and the first character of the nickname is drawn in
 * capitals. With one, photoVisible picks the variant, and a photo that is not visible gets a
 * label: "on_request" has its own text, and any other value gets the connections text.
 */
function Hero({ profile }: { profile: FullProfile }) {
  if (!profile.hasPhoto) {
    return (
      <div className="q-hero q-hero-empty" data-testid="profile-hero">
        <span className="q-hero-letter" aria-hidden="true">
          {firstCharacter(profile.nickname).toUpperCase()}
        </span>
      </div>
    );
  }
  return (
    <div className="q-hero" data-testid="profile-hero">
      <AuthImage
        path={`/users/${profile.id}/photo`}
        variant={photoVariant(profile.photoVisible)}
        fit="cover"
        alt={`Photo of ${profile.nickname}`}
      />
      <div className="q-hero-shade" />
      {!profile.photoVisible && (
        <span className="q-hero-label" data-testid="photo-label">
          {profile.photoVisibility === "on_request"
            ? "Photo shared on request"
            : "Photo for connections only"}
        </span>
      )}
    </div>
  );
}

/** The height of the photo header; the bar turns solid once it has scrolled away. */
const heroHeight = 380;

export interface PersonScreenProps {
  id: string;
  /** Opened from a featured tile. */
  featured?: boolean;
}

/**
 * The hooks all stand above the early returns, because React needs them to run in the same order
 * on each render. A new hook has to go there too.
 */
export function PersonScreen({ id, featured = false }: PersonScreenProps) {
  const ctx = useScreen();
  const { c } = ctx;
  const { api, session, navigator } = c;
  const { me, meta } = useSession();
  const [collapsed, setCollapsed] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // Once failed, the failure view stays: a later success must not flip the page back.
  const profileLoad = useLoad(
    async (signal) => {
      // The src parameter is sent only for a featured tile. Passing the signal on lets a load that
      // is given up cancel its request.
      const reply = await api.get(`/users/${id}`, featured ? { src: "featured" } : undefined, { signal });
      // Compared with true itself, so a missing field or the text "true" is no charge.
      const charged = reply.charged === true;
      // Not awaited, since the profile does not depend on the new balance. The catch keeps a
      // failed refresh from turning into an unhandled rejection.
      if (charged) void session.refreshMe().catch(() => undefined);
      const next = FullProfile.fromJson(reply.profile, "profile");
      // The service spent points on this view: the member hears what it cost, as the price list says.
      const { me: now, meta: prices } = session.state;
      // Uses the session's state at this moment, not the values from the render that started the
      // load. No price list means no notice, as there is no price to name; an unknown pointsUi
      // counts as shown; an aborted load stays silent.
      if (charged && prices && now?.pointsUi !== false && !signal.aborted)
        void toast(ctx, viewedText(prices.cost("view_profile")));
      return next;
    },
    { key: `${id} ${featured}`, failureStays: true },
  );
  const profile = profileLoad.value;
  const load = profileLoad.reload;

  // The profile cannot be drawn without the catalogue, so it is requested here if the session has
  // none. When meta arrives the effect runs again and returns at once.
  useEffect(() => {
    if (meta) return;
    session.ensureMeta().catch((error: unknown) => void showError(ctx, error));
  }, [meta, session, ctx]);

  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const onScroll = (e: Event) => {
      const top = (e as CustomEvent<{ scrollTop: number }>).detail.scrollTop;
      setCollapsed(top > heroHeight - 72);
    };
    content.addEventListener("ionScroll", onScroll);
    return () => content.removeEventListener("ionScroll", onScroll);
  }, []);

  // Asks for a note, posts the request and brings the page up to date. The page may be closed
  // during an await, hence the ctx.mounted() checks before anything more is shown.
  const sendRequest = async (p: FullProfile) => {
    // Read once before the loop, so a sheet that comes back shows the same prices and balance as
    // the first.
    const { me: now, meta: catalogue } = session.state;
    const prices = requestPrices(catalogue);
    let startNote = "";
    let refusal: string | undefined;
    // A successful post breaks out; a dismissed sheet, a closed page or another error returns;
    // only a blocked note goes round again.
    for (;;) {
      const note = await presentOverlay<string>(c, (close) => (
        <Sheet close={close} title={`Request to ${p.nickname}`} testId="request-sheet">
          {(answer) => (
            <RequestSheet
              plainPrice={prices.plain}
              notePrice={prices.note}
              total={now?.points.total ?? 0}
              pointsShown={now?.pointsUi ?? true}
              answer={answer}
              startNote={startNote}
              refusal={refusal}
            />
          )}
        </Sheet>
      ));
      // A dismissed sheet gives undefined, while an empty text is a real answer meaning a request
      // without a note. Testing for a falsy value here would drop those requests.
      if (note === undefined || !ctx.mounted()) return;
      const body: Record<string, string> = { to: p.id };
      // The key is left out for an empty note, so the service sees a plain request and not a
      // message without content.
      if (note !== "") body.message = note;
      try {
        await api.post("/requests", body);
        break;
      } catch (error) {
        if (!ctx.mounted()) return;
        // The sheet returns only if a note was sent: without one there would be nothing for the
        // member to change, so the error then takes the general way below.
        if (note !== "" && error instanceof ApiError && error.code === "message_blocked") {
          // Refused for what the note says: the sheet comes back with the note and the reason.
          void c.diag.error("shown to user", error).catch(() => undefined);
          startNote = note;
          refusal = error.message;
          continue;
        }
        // Other refusals, not_enough_points among them, end here without a reload, and the button
        // stays as it was.
        await showError(ctx, error);
        return;
      }
    }
    // Awaited so that the balance is renewed before the notice appears. A failure is ignored
    // because the request has already gone out and must not look as if it had failed.
    await session.refreshMe().catch(() => undefined);
    if (!ctx.mounted()) return;
    await toast(ctx, "Request sent. They have 7 days to reply.");
    // The profile now carries the request, and that turns the button into "Request sent ·
    // waiting".
    await load();
  };

  const openMenu = async (event: Event) => {
    const choice = await presentOverlay<"report" | "block">(c, (close) => (
      <ProfileMenu event={event} close={close} />
    ));
    if (!ctx.mounted()) return;
    if (choice === "report") await reportUser(ctx, id);
    // Going back is left to onDone, so cancelling the confirmation keeps the profile open.
    if (choice === "block") await blockUser(ctx, id, { onDone: () => navigator.back() });
  };

  // Checked before the spinner's condition: a failed load may leave no profile, and the page would
  // then seem to load without end.
  if (profileLoad.state.status === "failed")
    return <FailureView ctx={ctx} failure={profileLoad.state.error} />;
  // Both are needed below: the catalogue gives the button's price and the labels of the tags.
  if (!profile || !meta) {
    return (
      <Page title="" data-testid="person-screen">
        <div className="q-list-loading" data-testid="profile-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      </Page>
    );
  }

  // Points count as shown until the member is known, the same default as in the sheet.
  const pointsShown = me?.pointsUi ?? true;
  const button = action(profile, requestPrices(meta).plain, pointsShown);
  const press = () => {
    // The chat is pushed on top of the profile, while the requests page takes its place, so going
    // back from there does not return here.
    if (button.does === "chat") navigator.push(`/chats/${profile.connectionId}`);
    else if (button.does === "requests") navigator.replace("/requests");
    else if (button.does === "send") void sendRequest(profile);
  };
  // Missing parts become empty and are filtered out, so separators stand only between real ones:
  // "Pune · Single · Active recently", or "Pune · Active recently" without a status.
  const details = [
    profile.city ?? "",
    profile.relationshipStatus !== undefined ? meta.label(meta.statuses, profile.relationshipStatus) : "",
    profile.activeRecently ? "Active recently" : "",
  ].filter((p) => p !== "");
  // Used for the shared interests too, because Tags is given texts and not ids: the highlighted
  // set has to hold the same labels as the list.
  const labels = (options: Meta["interests"], ids: readonly string[]) =>
    ids.map((i) => meta.label(options, i));

  return (
    <Page
      data-testid="person-screen"
      contentRef={contentRef}
      contentClass={collapsed ? "q-person-content q-person-collapsed" : "q-person-content"}
      title={collapsed ? <span className="q-person-bar-title">{profile.nickname}</span> : undefined}
      actions={
        <IonButtons slot="end">
          <PointsChip />
          <IonButton aria-label="More" onClick={(e) => void openMenu(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      }
      footer={
        <div className="q-person-footer">
          <IonButton
            expand="block"
            fill={button.filled ? "solid" : "outline"}
            disabled={!button.enabled}
            data-testid="profile-action"
            onClick={press}
          >
            {button.icon && <IonIcon slot="start" icon={button.icon} aria-hidden="true" />}
            {button.label}
          </IonButton>
        </div>
      }
    >
      <Hero profile={profile} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: nothing in the scrolling part is a control, so this is the keyboard's stop for scrolling it */}
      <section className="q-person-body" tabIndex={0} aria-label={`About ${profile.nickname}`}>
        <h1 className="q-person-title">
          <span>{nameLine(profile.nickname, profile.age)}</span>
          {profile.verified && <VerifiedBadge size={26} />}
        </h1>
        {details.length > 0 && <p className="q-person-line">{details.join(" · ")}</p>}
        {profile.bio !== "" && <p className="q-person-bio">{profile.bio}</p>}
        <SectionLabel title="Looking for" />
        <Tags texts={labels(meta.lookingFor, profile.lookingFor)} />
        <SectionLabel title="Languages" />
        <Tags texts={labels(meta.languages, profile.languages)} />
        {profile.interests.length > 0 && (
          <>
            <SectionLabel title="Interests" />
            <Tags
              texts={labels(meta.interests, profile.interests)}
              highlighted={new Set(labels(meta.interests, profile.sharedInterests))}
            />
          </>
        )}
      </section>
    </Page>
  );
}

function FailureView({ ctx, failure }: { ctx: ScreenContext; failure: unknown }) {
  // A thrown value need not be an Error, so anything else is turned into text.
  const text = failure instanceof Error ? failure.message : String(failure);
  // Decided by the error's code and not by its text. Only this case offers a button, as getting
  // points is something the member can do about it.
  const noPoints = failure instanceof ApiError && failure.code === "not_enough_points";
  return (
    <Page title="" data-testid="person-screen">
      {noPoints ? (
        <EmptyState
          icon={sparklesOutline}
          title="Out of points"
          message={text}
          action={<IonButton onClick={() => ctx.c.navigator.push("/points")}>Get points</IonButton>}
        />
      ) : (
        <EmptyState icon={personRemoveOutline} title="Not available" message={text} />
      )}
    </Page>
  );
}

/** "/people/:id", with "?src=featured" from a featured search tile. */
export function PersonRoute() {
  const { id = "" } = useParams();
  const [query] = useSearchParams();
  // The key makes React build a new PersonScreen for another id, so no state carries over from one
  // member to the next. A src other than "featured" is treated as none.
  return <PersonScreen key={id} id={id} featured={query.get("src") === "featured"} />;
}
