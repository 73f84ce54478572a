/*
 * Draws the member's own page and runs the dialogs and server calls behind its rows. The page
 * shows the member record from the session, and switch positions come from that record, so a
 * change appears once a server reply or a refresh has updated it. Dialog views only collect an
 * answer and hand it back through presentOverlay; the functions inside the page then do the work.
 * The export, withdraw, delete and companions actions share one busy flag, so a second one cannot
 * start while the first is running. Small helpers for labels, the typed confirmation and the
 * export file name are exported and hold no state.
 */
import { IonButton, IonButtons, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import {
  chevronForward,
  createOutline,
  downloadOutline,
  headsetOutline,
  imageOutline,
  openOutline,
  shieldOutline,
  trashOutline,
} from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import type { JsonObject } from "../core/api";
import { useSession } from "../core/container";
import { Meta } from "../core/models";
import { type ScreenContext, useScreen } from "../core/screen";
import { secureKeys } from "../core/session";
import {
  AuthImage,
  firstCharacter,
  Page,
  PointsChip,
  SectionLabel,
  showError,
  toast,
  VerifiedBadge,
} from "../core/widgets";
import { IonInput } from "../core/widgets/controls";
import { useModal } from "../core/widgets/modal";
import { presentOverlay } from "../core/widgets/overlay";
import { askCompanionsConsent } from "./shared/companion_consent";
import { PinTile, removePin, SwitchRow } from "./shared/pin";
import "./shared/settings.css";

export { askPin, PinTile, pinHash } from "./shared/pin";

/**
 * Keys are the values the member record carries in photoVisibility; the texts are what the privacy
 * card shows for them.
 */
export const photoVisibilityLabels: Readonly<Record<string, string>> = {
  everyone: "Everyone",
  connections: "My connections",
  on_request: "Only people I approve",
};

export function photoVisibilityLabel(value: string): string {
  return Object.hasOwn(photoVisibilityLabels, value) ? photoVisibilityLabels[value] : "";
}

/** The typed confirmation of the account deletion, with spaces around it allowed. */
export function deleteConfirmed(typed: string): boolean {
  // Case counts: " DELETE " passes after trimming, while "delete" and "DELETE it" do not.
  return typed.trim() === "DELETE";
}

/**
 * Wording for one ConfirmView. The "no" answer is drawn as a text button and "yes" as the filled
 * one; the danger flag affects only "yes".
 */
interface YesNoQuestion {
  title: string;
  text: string;
  no: string;
  yes: string;
  /** The answer that destroys something is painted red. */
  danger?: boolean;
}

/**
 * Common shell for the three dialogs of this page. The title is used twice, as the visible heading
 * and as the accessible name. It keeps no open state: the caller passes "open" from useModal and
 * must route onDidDismiss back to it, so that a dialog closed without a button is noticed too.
 */
function DialogFrame({
  open,
  testId,
  title,
  role = "alertdialog",
  onDidPresent,
  onDidDismiss,
  children,
  actions,
}: {
  open: boolean;
  testId: string;
  title: string;
  /**
   * Defaults to "alertdialog" because the confirm and delete dialogs demand an answer; the export
   * dialog passes "dialog", as it only presents text.
   */
  role?: "dialog" | "alertdialog";
  onDidPresent?: () => void;
  onDidDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <IonModal
      isOpen={open}
      className="q-dialog q-me-dialog"
      // Ionic gives these two to the dialog element it draws.
      aria-label={title}
      role={role}
      data-testid={testId}
      onDidPresent={onDidPresent}
      onDidDismiss={onDidDismiss}
    >
      <div className="q-dialog-body">
        <h2 className="q-dialog-title">{title}</h2>
        {children}
        <div className="q-dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}

function DialogButton({
  label,
  danger,
  filled,
  disabled,
  onClick,
}: {
  label: string;
  danger?: boolean;
  filled?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  // Ionic's danger colour is set only on a filled button. A danger button without fill would get
  // just the q-danger class, leaving its look to the stylesheet.
  return (
    <IonButton
      className={`q-inline ${filled ? "q-dialog-filled" : "q-dialog-text-button"}${danger ? " q-danger" : ""}`}
      fill={filled ? "solid" : "clear"}
      color={danger && filled ? "danger" : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </IonButton>
  );
}

/** A yes-or-no question; closing it any other way answers no. */
function confirm(ctx: ScreenContext, spec: YesNoQuestion, testId: string): Promise<boolean> {
  // Comparing with true turns the undefined of a dialog closed without an answer into false, so
  // callers can test a plain boolean.
  return presentOverlay<boolean>(ctx.c, (close) => (
    <ConfirmView spec={spec} testId={testId} close={close} />
  )).then((answer) => answer === true);
}

function ConfirmView({
  spec,
  testId,
  close,
}: {
  spec: YesNoQuestion;
  testId: string;
  close: (v: boolean | undefined) => void;
}) {
  // Both buttons answer through the modal and never call close directly; useModal is what links
  // the answer and the dismissal to close.
  const modal = useModal(close);
  return (
    <DialogFrame
      open={modal.open}
      testId={testId}
      title={spec.title}
      onDidDismiss={modal.closed}
      actions={
        <>
          <DialogButton label={spec.no} onClick={() => modal.answer(false)} />
          <DialogButton label={spec.yes} filled danger={spec.danger} onClick={() => modal.answer(true)} />
        </>
      }
    >
      <p className="q-dialog-text">{spec.text}</p>
    </DialogFrame>
  );
}

/**
 * Asks for the typed confirmation and reports true or false; it deletes nothing itself. The Delete
 * button is the one way to answer true, and it stays disabled until deleteConfirmed accepts the
 * text.
 */
function DeleteView({ close }: { close: (v: boolean | undefined) => void }) {
  const modal = useModal(close);
  // Follows the field on each input event, so the Delete button is enabled or disabled again with
  // every keystroke. A null value from the field is stored as an empty string.
  const [typed, setTyped] = useState("");
  // Focus is given through this ref once the dialog has been presented, not on mount, when the
  // modal may still be opening and could not hold the focus.
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame
      open={modal.open}
      testId="delete-dialog"
      title="Delete your account?"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={modal.closed}
      actions={
        <>
          <DialogButton label="Cancel" onClick={() => modal.answer(false)} />
          <DialogButton
            label="Delete"
            filled
            danger
            disabled={!deleteConfirmed(typed)}
            onClick={() => modal.answer(true)}
          />
        </>
      }
    >
      <p className="q-dialog-text">
        Your profile, photo, chats, requests and points are erased for good. Payment records are kept only as
        tax law requires.
      </p>
      <p className="q-dialog-text q-me-delete-hint">Type DELETE to confirm.</p>
      <IonInput
        ref={input}
        className="q-me-delete-input"
        fill="outline"
        aria-label="Type DELETE to confirm."
        autocapitalize="characters"
        autocomplete="off"
        data-testid="delete-input"
        onIonInput={(e) => setTyped(String(e.detail.value ?? ""))}
      />
    </DialogFrame>
  );
}

const accountDeleted = "Your account has been deleted.";

/** The export's file name, dated by the member's own day. */
export function exportFileName(now: Date): string {
  // Pads to two digits: 5 becomes "05", 12 stays "12".
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from zero, hence the added one: for the fifth of March it returns 2, and the
  // name ends in "-03-05.json". The getters read local time, so near midnight the day can differ
  // from the UTC day.
  return `quorvale-data-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/**
 * Shows the export text that exportData has already fetched and formatted, so copying and
 * downloading need no further request and both give exactly the text on screen. It has no answer
 * to return, which is why close takes only undefined.
 */
function ExportView({
  text,
  ctx,
  close,
}: {
  text: string;
  ctx: ScreenContext;
  close: (v: undefined) => void;
}) {
  const modal = useModal(close);
  const [copied, setCopied] = useState(false);
  const { clipboard, downloads } = ctx.c.platform;
  const copy = async () => {
    // The label follows the result of the latest attempt: it reads "Copied" after a success and
    // goes back to "Copy" if a later attempt reports false. The mounted check concerns the page
    // that opened the dialog, which may have gone during the wait.
    const done = await clipboard.copy(text);
    if (ctx.mounted()) setCopied(done);
  };
  const download = async () => {
    // A false result means nothing was saved, and the message points to Copy as the other way to
    // get the same text. The file name is worked out at the press, not when the dialog opened.
    if (!(await downloads.save(exportFileName(new Date()), text, "application/json"))) {
      await toast(ctx, "The file could not be saved. Use Copy instead.");
    }
  };
  return (
    <DialogFrame
      open={modal.open}
      testId="export-dialog"
      title="Your data"
      role="dialog"
      onDidDismiss={modal.closed}
      actions={
        <>
          <DialogButton label="Download" onClick={() => void download()} />
          <DialogButton label={copied ? "Copied" : "Copy"} onClick={() => void copy()} />
          <DialogButton label="Close" filled onClick={modal.dismiss} />
        </>
      }
    >
      {/* Focusable, so the block can be scrolled from the keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <pre className="q-me-export" data-testid="export-text" tabIndex={0}>
        {text}
      </pre>
    </DialogFrame>
  );
}

/** The member's own round picture: the photo when there is one (or one pending), else a letter. */
function MeAvatar({ nickname, photo }: { nickname: string; photo: boolean }) {
  // Serves both as the whole picture when there is no photo and as the placeholder handed to
  // AuthImage. An empty nickname gives "?".
  const letter = <span className="q-me-avatar-letter">{firstCharacter(nickname) || "?"}</span>;
  return (
    <span className="q-me-avatar" role="img" aria-label={nickname || "Me"} data-testid="me-avatar">
      {photo ? <AuthImage path="/me/photo" fit="cover" placeholder={letter} /> : letter}
    </span>
  );
}

/**
 * One tappable line of a card. Leaving out the subtitle drops its line, whereas an empty string
 * keeps it; both icons are decoration and hidden from screen readers.
 */
function Row({
  icon,
  title,
  subtitle,
  danger,
  end,
  onClick,
}: {
  icon?: string;
  title: string;
  subtitle?: string;
  danger?: boolean;
  end?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={danger ? "q-me-row q-me-row-danger" : "q-me-row"} onClick={onClick}>
      {icon && <IonIcon className="q-me-row-icon" icon={icon} aria-hidden="true" />}
      <span className="q-me-row-text">
        <span className="q-me-row-title">{title}</span>
        {subtitle !== undefined && <span className="q-me-row-subtitle">{subtitle}</span>}
      </span>
      {end && <IonIcon className="q-me-row-end" icon={end} aria-hidden="true" />}
    </button>
  );
}

/**
 * Takes an array, not free-form children, so callers pass a list literal whose elements carry
 * their own keys.
 */
function Card({ children }: { children: ReactNode[] }) {
  // Dropping empty entries first lets the divider test count only what is drawn: the first entry
  // gets no line above it, so five entries have four dividers, and a skipped one leaves no stray
  // line.
  const shown = children.filter(Boolean);
  return (
    <div className="q-me-card">
      {shown.map((child, i) => (
        // Entries are fixed per card; the index is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={i} className="q-me-card-entry">
          {i > 0 && <hr className="q-me-divider" />}
          {child}
        </div>
      ))}
    </div>
  );
}

/** The member's own page: who they are, privacy switches, their data, help and sign-out. */
/** The legal pages on the service's web origin, in the order the Me page lists them. */
const legalPages: readonly (readonly [string, string])[] = [
  ["Terms of Use", "/terms.html"],
  ["Privacy Policy", "/privacy.html"],
  ["No-refund Policy", "/refund.html"],
  ["Grievance Officer", "/grievance.html"],
];

export function MeScreen() {
  const ctx = useScreen();
  const { c } = ctx;
  const { me, meta } = useSession();
  // A ref, not state: it changes at once, so two taps handled before the next render cannot both
  // get through, and changing it does not redraw the page.
  const busy = useRef(false);

  // Dialogs of this page run one at a time.
  const once = async (work: () => Promise<void>) => {
    // A call made while another is running is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      // Runs after a failure as well; otherwise one thrown error would block these actions for as
      // long as the page lives.
      busy.current = false;
    }
  };

  // Sends a single setting under its server name and puts the user from the reply into the
  // session. On failure the record stays as it was, so the switch still has its old value to show.
  const setting = async (key: string, value: boolean | string) => {
    try {
      const reply = await c.api.put("/me/settings", { [key]: value });
      c.session.setMeJson(reply.user);
    } catch (e) {
      await showError(ctx, e);
    }
  };

  const exportData = () =>
    once(async () => {
      let reply: JsonObject;
      try {
        reply = await c.api.get("/me/export");
      } catch (e) {
        await showError(ctx, e);
        return;
      }
      // The download may outlast the page; without this check the dialog could open over another
      // screen.
      if (!ctx.mounted()) return;
      // JSON.stringify returns undefined, not text, when given undefined. Falling back to null
      // makes a reply without an export show as "null".
      const text = JSON.stringify(reply.export ?? null, null, 2);
      await presentOverlay<undefined>(c, (close) => <ExportView text={text} ctx={ctx} close={close} />);
    });

  // Does not take the busy flag itself, so callers must already be inside once: the delete row
  // wraps it, and withdraw calls it from within its own run.
  const deleteAccount = async () => {
    const yes = await presentOverlay<boolean>(c, (close) => <DeleteView close={close} />);
    if (yes !== true) return;
    try {
      // The server goes first. If it refuses, the catch skips everything below, so the stored face
      // data and PIN remain and the member stays signed in.
      await c.api.delete("/me");
      await c.platform.secureStorage.delete(secureKeys.faceEmbedding);
      await removePin(c.platform.secureStorage);
      // Said on the welcome page the sign-out leads to; raised first, while this page is shown.
      void toast(ctx, accountDeleted, { forNextPage: true });
      await c.session.signOutLocal();
    } catch (e) {
      await showError(ctx, e);
    }
  };

  const withdraw = () =>
    once(async () => {
      const yes = await confirm(
        ctx,
        {
          title: "Withdraw consent",
          text: "Quorvale can’t work without your consent and your verification selfie. Withdrawing means deleting your account.",
          no: "Keep my account",
          yes: "Continue",
          danger: true,
        },
        "withdraw-dialog",
      );
      // Called directly, because the flag is already held here: wrapped in once again, it would
      // return at once and delete nothing. The member therefore answers two dialogs in a row, this
      // question and then the typed confirmation.
      if (yes && ctx.mounted()) await deleteAccount();
    });

  const turnOffCompanions = () =>
    once(async () => {
      const yes = await confirm(
        ctx,
        {
          title: "Turn off AI companions?",
          text: "Your AI companion chats will be deleted.",
          no: "Cancel",
          yes: "Turn off",
        },
        "companions-off-dialog",
      );
      if (!yes) return;
      try {
        await c.api.post("/companions/consent", {
          on: false,
          notice_version: c.config.companionsNoticeVersion,
        });
        // The reply to the consent call is not used, unlike in setting; the record is fetched
        // anew, and that is what moves the switch.
        await c.session.refreshMe();
      } catch (e) {
        await showError(ctx, e);
      }
    });

  // Agreed before: nothing is sent. Otherwise the consent page sends the agreement and refreshes
  // the member record, which moves the switch.
  const turnOnCompanions = () =>
    once(async () => {
      await askCompanionsConsent(ctx);
    });

  // Paths bring their own leading slash and are appended to the origin as they stand.
  const link = (path: string) => void c.platform.launcher.open(`${c.config.webOrigin}${path}`);

  // Placed after the hooks, which React needs called in the same order on every render, with or
  // without a member record. Below this point the record is known to exist.
  if (!me) {
    return (
      <Page title="Me" lead="none">
        <div className="q-me-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      </Page>
    );
  }

  const profile = me.profile;
  const firstLooking = profile.lookingFor[0];
  // Shows only the first entry of the list. An empty list, or labels that have not loaded yet,
  // gives an empty string.
  const looking = firstLooking !== undefined && meta ? Meta.label(meta.lookingFor, firstLooking) : "";
  // A first photo still waiting for verification has status "none" but counts as a photo, so the
  // avatar asks for the image; only "none" with nothing pending falls back to the letter.
  const hasPhoto = me.photoStatus !== "none" || me.photoPending;

  return (
    <Page
      title="Me"
      lead="none"
      data-testid="me-screen"
      actions={
        me.pointsUi ? (
          <IonButtons slot="end">
            <PointsChip />
          </IonButtons>
        ) : undefined
      }
    >
      <div className="q-me">
        <div className="q-me-profile">
          <MeAvatar nickname={profile.nickname} photo={hasPhoto} />
          <div className="q-me-profile-text">
            <div className="q-me-nickname">
              <span>{profile.nickname}</span>
              {me.verified && <VerifiedBadge size={18} />}
            </div>
            <div className="q-me-line">{`${profile.city ?? ""} · ${looking}`}</div>
            <div className="q-me-line">{me.email}</div>
            {me.photoPending && <div className="q-me-pending">New photo: waiting for verification</div>}
          </div>
        </div>

        <div className="q-me-edit">
          <IonButton fill="outline" className="q-inline" onClick={() => c.navigator.push("/profile/edit")}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Profile
          </IonButton>
          <IonButton fill="outline" className="q-inline" onClick={() => c.navigator.push("/photo")}>
            <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
            Photo
          </IonButton>
        </div>

        <SectionLabel title="Privacy" />
        <Card>
          {[
            <SwitchRow
              key="search"
              title="Show me in search"
              subtitle="Off: nobody can find you. Existing chats continue."
              checked={me.showInSearch}
              testId="switch-search"
              onChange={(on) => void setting("show_in_search", on)}
            />,
            <SwitchRow
              key="requests"
              title="Accept new requests"
              subtitle="Off: nobody can send you a request."
              checked={me.requestsFrom === "everyone"}
              testId="switch-requests"
              onChange={(on) => void setting("requests_from", on ? "everyone" : "nobody")}
            />,
            <SwitchRow
              key="companions"
              title="AI companions"
              subtitle="Show AI characters in search and the Companions tab. Not real people."
              checked={me.companionsVisible}
              testId="switch-companions"
              onChange={(on) => void (on ? turnOnCompanions() : turnOffCompanions())}
            />,
            <Row
              key="photo"
              title="Who can see my photo"
              subtitle={photoVisibilityLabel(me.photoVisibility)}
              end={chevronForward}
              onClick={() => c.navigator.push("/photo")}
            />,
            <PinTile key="pin" />,
          ]}
        </Card>

        <SectionLabel title="Your data" />
        <Card>
          {[
            <Row
              key="export"
              icon={downloadOutline}
              title="Download my data"
              onClick={() => void exportData()}
            />,
            <Row
              key="withdraw"
              icon={shieldOutline}
              title="Withdraw consent"
              subtitle="Stop us using your data."
              onClick={() => void withdraw()}
            />,
            <Row
              key="delete"
              icon={trashOutline}
              danger
              title="Delete my account"
              subtitle="Erases your profile, chats and points. Cannot be undone."
              onClick={() => void once(deleteAccount)}
            />,
          ]}
        </Card>

        <SectionLabel title="Help & legal" />
        <Card>
          {[
            <Row
              key="help"
              icon={headsetOutline}
              title="Help & support"
              subtitle="Ask Quorvale Support, or follow your requests"
              end={chevronForward}
              onClick={() => c.navigator.push("/support")}
            />,
            ...legalPages.map(([title, page]) => (
              <Row key={page} title={title} end={openOutline} onClick={() => link(page)} />
            )),
            <Row
              key="licences"
              title="Open-source licences"
              end={chevronForward}
              onClick={() => c.navigator.push("/licences")}
            />,
            <Row
              key="contact"
              title="Contact us"
              subtitle={c.config.supportEmail}
              end={openOutline}
              onClick={() => void c.platform.launcher.open(`mailto:${c.config.supportEmail}`)}
            />,
          ]}
        </Card>

        <IonButton fill="outline" className="q-me-signout" onClick={() => void c.session.signOut()}>
          Sign out
        </IonButton>
        <p className="q-me-build">{`Quorvale · ${c.config.buildChannel.toUpperCase()} build`}</p>
      </div>
    </Page>
  );
}
