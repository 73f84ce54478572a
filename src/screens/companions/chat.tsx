/*
 * Draws the chat with one AI companion and keeps it current by polling. Each tick asks for the
 * messages after a stored cursor, merges them into the list by id and takes the persona and the
 * awaiting flag from the same reply. A send merges its own message through the same helper, so a
 * poll and a send that overlap do not show it twice. An error that the rules read as the end of
 * the chat stops both pollers and swaps the list and composer for an empty state. Long-pressing a
 * companion's reply opens a sheet, and a yes there posts a report.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { close as closeIcon, flagOutline, heartOutline, send as sendIcon } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useParams } from "react-router-dom";
import { useSession } from "../../core/container";
import { mergeById } from "../../core/merge";
import { CompanionMessage, Persona } from "../../core/models";
import { pollPeriods, usePoller } from "../../core/poller";
import { type ScreenContext, useScreen } from "../../core/screen";
import { useStateRef } from "../../core/state_ref";
import { AiBadge, EmptyState, Page, presentOverlay, showError, toast } from "../../core/widgets";
import { useBusy } from "../../core/widgets/busy";
import { enterSends, isSendKey } from "../../core/widgets/composer_keys";
import { IonTextarea } from "../../core/widgets/controls";
import { useModal } from "../../core/widgets/modal";
import { useSend } from "../../core/widgets/send";
import { PersonaAvatar, robotOutline } from "../shared/persona";
import { companionChatEnded, helplineFrom, nextPollCursor, repliesSlow } from "./rules";
import "../shared/companions.css";

/**
 * Doubles as the ended flag: the screen's ended state is either this text or undefined.
 */
const endedText = "This chat is no longer available.";
const longPressMs = 500;

const idOf = (m: CompanionMessage) => m.id;
// A message the list already holds is kept as it is: replies never edit a message.
const keepKnown = () => true;

/**
 * A reply without an array counts as no messages. If one entry fails to parse, the whole call
 * throws before poll has moved its cursor, so nothing from that reply is kept and the next tick
 * asks for it again.
 */
function readMessages(list: unknown): CompanionMessage[] {
  if (!Array.isArray(list)) return [];
  return list.map((m, i) => CompanionMessage.fromJson(m, `messages[${i}]`));
}

/**
 * Uses the device's time zone and a 24-hour clock, so five past nine in the morning gives "09:05".
 */
function hhmm(at: Date): string {
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

/**
 * A press held for half a second, or the platform's context menu (a long press on Android, the
 * menu key, a right click). A held press that fired is often followed by the context menu of the
 * same press; that one menu is not a second long press.
 */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const swallowMenu = useRef(false);
  // Without this a bubble removed in mid-press would still fire its callback.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The return has to stay below the hooks: React needs the same hooks on each render, with or
  // without a callback.
  if (!onLongPress) return {};
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Cleared before the button check, so a held press that no menu followed cannot swallow the
      // menu of a later press, a right click included.
      swallowMenu.current = false;
      // Only the primary button or a touch starts the timer; a right click is handled by
      // onContextMenu alone.
      if (e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        cancel();
        swallowMenu.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Scrolling the list is not a press.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // A menu that opens before the half second is up takes over from the timer, so one press
      // reports once.
      cancel();
      if (swallowMenu.current) {
        swallowMenu.current = false;
        return;
      }
      onLongPress();
    },
  };
}

export interface CompanionBubbleProps {
  message: CompanionMessage;
  /** Only a companion's reply can be reported; the member's own bubbles get nothing. */
  onLongPress?: () => void;
}

export function CompanionBubble({ message, onLongPress }: CompanionBubbleProps) {
  // For a message that is not from the AI the hook returns no handlers, which leaves the browser's
  // own context menu working on it.
  const press = useLongPress(message.ai ? onLongPress : undefined);
  // A reportable bubble takes keyboard focus, since the menu key acts on the focused element.
  const reportable = message.ai && onLongPress !== undefined;
  return (
    <div className={message.mine ? "q-cbubble-row q-cbubble-mine" : "q-cbubble-row"}>
      <div
        className="q-cbubble"
        data-testid={message.mine ? "bubble-mine" : "bubble-theirs"}
        tabIndex={reportable ? 0 : undefined}
        {...press}
      >
        {message.ai && (
          <span className="q-cbubble-badge">
            <AiBadge />
          </span>
        )}
        <span className="q-cbubble-text">{message.text}</span>
        <time className="q-cbubble-time" dateTime={message.at.toISOString()}>
          {hhmm(message.at)}
        </time>
      </div>
    </div>
  );
}

/**
 * Only the entry answers true. A dismissal is passed to modal.closed, and report goes on for
 * nothing but true.
 */
function ReportSheet({ settle }: { settle: (yes: boolean | undefined) => void }) {
  const modal = useModal(settle);
  return (
    <IonModal
      isOpen={modal.open}
      className="q-report-sheet"
      aria-label="Report"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      data-testid="report-sheet"
      onDidDismiss={modal.closed}
    >
      <div className="q-report-sheet-body">
        <button type="button" className="q-report-sheet-entry" onClick={() => modal.answer(true)}>
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <span>Report reply</span>
        </button>
      </div>
    </IonModal>
  );
}

/**
 * Until a poll has brought the persona, a neutral name stands in. The AI badge is in both
 * branches, so the title carries it from the first render.
 */
function ChatTitle({ persona }: { persona: Persona | undefined }) {
  if (!persona) {
    return (
      <span className="q-cchat-title">
        <span className="q-cchat-name">Companion</span>
        <AiBadge />
      </span>
    );
  }
  return (
    <span className="q-cchat-title">
      <PersonaAvatar persona={persona} size={38} decorative />
      <span className="q-cchat-title-text">
        <span className="q-cchat-title-line">
          <span className="q-cchat-name">{persona.name}</span>
          <AiBadge />
        </span>
        {persona.tagline !== "" && <span className="q-cchat-tagline">{persona.tagline}</span>}
      </span>
    </span>
  );
}

/**
 * Keeps no state of its own: dismissing clears the text held by the screen, and a later send whose
 * reply carries a helpline shows the banner again.
 */
export function HelplineBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <div className="q-helpline" role="note" data-testid="helpline">
      <IonIcon icon={heartOutline} className="q-helpline-icon" aria-hidden="true" />
      <p className="q-helpline-text">{text}</p>
      <IonButton
        fill="clear"
        className="q-helpline-close"
        aria-label="Dismiss"
        title="Dismiss"
        onClick={onDismiss}
      >
        <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * Settles only after the sheet, the request and the toast or error call, so the busy runner that
 * starts it gets the whole exchange as one task.
 */
async function report(ctx: ScreenContext, message: CompanionMessage): Promise<void> {
  const yes = await presentOverlay<boolean>(ctx.c, (close) => <ReportSheet settle={close} />);
  if (yes !== true) return;
  try {
    await ctx.c.api.post(`/companions/messages/${encodeURIComponent(message.id)}/report`, {});
    await toast(ctx, "Reported. Thank you.");
  } catch (error) {
    await showError(ctx, error);
  }
}

/** The chat with one AI companion ("/companions/:id"). */
export function CompanionChatScreen() {
  const ctx = useScreen();
  const { id = "" } = useParams();
  const { me } = useSession();
  const [persona, setPersona] = useState<Persona | undefined>(undefined);
  const [messages, setMessages] = useState<readonly CompanionMessage[]>([]);
  const [awaiting, setAwaiting] = useState(false);
  // The state drives rendering; endedNow is the ref that a poll already under way reads, because
  // its closure holds the value of an older render.
  const [ended, setEnded, endedNow] = useStateRef<string | undefined>(undefined);
  const [helpline, setHelpline] = useState<string | undefined>(undefined);
  // Read by overlapping ticks, so kept outside the render cycle.
  const after = useRef<string | undefined>(undefined);
  const reporting = useBusy();

  const poll = async (alive: () => boolean) => {
    if (endedNow.current !== undefined) return;
    try {
      const reply = await ctx.c.api.get(
        `/companions/${encodeURIComponent(id)}/messages`,
        after.current !== undefined ? { after: after.current } : undefined,
      );
      // Checked again after the wait: the screen may have gone, or an overlapping tick may have
      // ended the chat while this request was out.
      if (!alive() || !ctx.mounted() || endedNow.current !== undefined) return;
      const received = readMessages(reply.messages);
      // Both levels are tested for being plain objects before they are read. A reply without a
      // persona leaves the one already shown in place.
      const chat = reply.chat;
      const shown =
        chat !== null && typeof chat === "object" && !Array.isArray(chat)
          ? (chat as Record<string, unknown>).persona
          : undefined;
      if (shown !== null && typeof shown === "object" && !Array.isArray(shown)) {
        setPersona(Persona.fromJson(shown, "chat.persona"));
      }
      // Moved only after the messages and the persona have parsed. If either throws, the old
      // cursor stays and no message is skipped.
      after.current = nextPollCursor(after.current, received);
      setMessages((current) => mergeById(current, received, idOf, keepKnown));
      setAwaiting(reply.awaiting === true);
    } catch (error) {
      if (!alive() || !ctx.mounted()) return;
      if (companionChatEnded(error)) setEnded(endedText);
      // Anything else: the next tick tries again.
    }
  };

  // The immediate first tick is also the initial load; nothing else on this screen fetches the
  // history.
  usePoller({
    period: pollPeriods.companionChat,
    tick: poll,
    immediate: true,
    lifecycle: ctx.c.platform.lifecycle,
    enabled: ended === undefined,
  });

  // Held in state so that the value of the first render stays in use for as long as the screen is
  // mounted.
  const [desktop] = useState(enterSends);
  // No bubble is drawn ahead of the server: the message added to the list is the one parsed from
  // the reply, with the server's id, which is what lets the merge recognise it in a poll.
  const { text, setText, sending, send } = useSend(ctx, {
    post: async (body) => {
      const reply = await ctx.c.api.post(`/companions/${encodeURIComponent(id)}/messages`, { text: body });
      return { message: CompanionMessage.fromJson(reply.message, "message"), helpline: helplineFrom(reply) };
    },
    // The poll cursor is not moved here, so a later poll may return this message again, and the
    // merge by id covers that order too.
    sent: ({ message, helpline: line }) => {
      // A poll that overlapped the send may have brought this message already.
      setMessages((current) => mergeById(current, [message], idOf, keepKnown));
      setAwaiting(true);
      // A reply without a helpline leaves an earlier banner up; only the member's dismissal clears
      // it.
      if (line !== undefined) setHelpline(line);
    },
    // The "Not enough points" dialog stays open until answered; the button comes back meanwhile.
    waitOnFailure: false,
  });

  // Taken out of the busy object so that the callback below depends on the runner and not on the
  // object around it.
  const { run: runReport } = reporting;
  const reportMessage = useCallback(
    (message: CompanionMessage) => void runReport(() => report(ctx, message)),
    [ctx, runReport],
  );

  // Redraws once a second while a reply is awaited, so the slow line appears on time.
  const [, setClock] = useState(0);
  usePoller({
    period: pollPeriods.second,
    enabled: awaiting && ended === undefined,
    // The count is never read. Changing it forces the render in which slow is worked out again
    // from a new Date.now().
    tick: () => setClock((n) => n + 1),
  });
  const slow = repliesSlow(awaiting, messages, Date.now());

  const content = useRef<HTMLIonContentElement>(null);
  // True from the start, so the first messages to arrive scroll the list to its end. A ref is
  // enough, as scrolling need not redraw anything.
  const stick = useRef(true);
  useEffect(() => {
    const el = content.current;
    if (!el) return;
    let scroller: HTMLElement | undefined;
    const onScroll = () => {
      // Within 96 pixels of the end counts as being there. With a height of 2000 and a view of
      // 600, a scrollTop of 1320 leaves 80 and keeps following, while 1300 leaves 100 and stops.
      if (scroller) stick.current = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 96;
    };
    void el.getScrollElement().then((s) => {
      scroller = s;
      s.addEventListener("scroll", onScroll, { passive: true });
    });
    return () => scroller?.removeEventListener("scroll", onScroll);
  }, []);
  // The composer rises with the keyboard; the newest message rises with it.
  const keyboard = ctx.c.platform.keyboard;
  useEffect(
    () =>
      keyboard.onShow(() => {
        // Opening the keyboard resumes following even if the member had scrolled up before.
        stick.current = true;
        void content.current?.scrollToBottom(0);
      }),
    [keyboard],
  );
  // Known messages keep their object in the merge, so a poll that adds nothing at the end leaves
  // this reference unchanged and the effect below does not scroll.
  const newest = messages.at(-1);
  useEffect(() => {
    // Follow new messages unless the member scrolled up to read; their own always brings them down.
    if (newest && (stick.current || newest.mine)) void content.current?.scrollToBottom(0);
  }, [newest]);

  // The price is also shown while there is no member yet; only a member with pointsUi off gets the
  // plain hint.
  const hint = !me || me.pointsUi ? "Message · 1 point per 2" : "Message";

  // Once the chat has ended there is no footer at all, so the typing line goes together with the
  // composer.
  const footer =
    ended === undefined ? (
      <div className="q-cchat-footer">
        {awaiting && (
          <p className="q-cchat-typing" data-testid="typing-line" aria-live="polite">
            {slow ? "Replies are slow right now; your message is saved." : "typing…"}
          </p>
        )}
        <div className="q-composer-bar">
          <div className="q-composer">
            <IonTextarea
              className="q-composer-input"
              value={text}
              placeholder={hint}
              aria-label={hint}
              rows={1}
              autoGrow
              maxlength={2000}
              autocapitalize="sentences"
              enterkeyhint="enter"
              inputmode="text"
              data-testid="composer"
              onIonInput={(e: CustomEvent<{ value?: string | null }>) => setText(e.detail.value ?? "")}
              onKeyDown={(e) => {
                if (!isSendKey(e, desktop)) return;
                // Keeps the key that sends from also putting a line break into the text; other
                // keys have already returned above.
                e.preventDefault();
                void send();
              }}
            />
            <IonButton
              className="q-inline q-composer-send"
              shape="round"
              disabled={sending}
              aria-label="Send"
              data-testid="send"
              onClick={() => void send()}
            >
              {sending ? (
                <IonSpinner name="circular" className="q-busy-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={sendIcon} aria-hidden="true" />
              )}
            </IonButton>
          </div>
        </div>
      </div>
    ) : undefined;

  // The helpline is passed on whether or not the chat has ended, so the end of a chat does not
  // take the banner away.
  return (
    <Page
      title={<ChatTitle persona={persona} />}
      below={
        helpline !== undefined ? (
          <HelplineBanner text={helpline} onDismiss={() => setHelpline(undefined)} />
        ) : undefined
      }
      footer={footer}
      contentRef={content}
      contentClass="q-cchat-content"
      data-testid="companion-chat"
    >
      {ended !== undefined ? (
        <EmptyState icon={robotOutline} title="Chat unavailable" message={ended} />
      ) : (
        <div className="q-cchat-list">
          <p className="q-cchat-note">
            You are chatting with an AI character, not a real person. Long-press a reply to report it.
          </p>
          {messages.map((m) => (
            <CompanionBubble key={m.id} message={m} onLongPress={() => reportMessage(m)} />
          ))}
        </div>
      )}
    </Page>
  );
}
