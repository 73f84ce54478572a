import { IonButton, IonButtons, IonIcon, IonPopover, IonSpinner } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  chatbubbleOutline,
  checkmark,
  checkmarkDone,
  ellipsisVertical,
  send as sendIcon,
} from "ionicons/icons";
import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useParams } from "react-router-dom";
import { ApiError, type JsonObject } from "../../core/api";
import { useSession } from "../../core/container";
import { mergeById } from "../../core/merge";
import { Conversation, Message } from "../../core/models";
import { pollPeriods, usePoller } from "../../core/poller";
import { useScreen } from "../../core/screen";
import { useStateRef } from "../../core/state_ref";
import {
  Avatar,
  confirmSpend,
  EmptyState,
  Page,
  presentDialog,
  showError,
  toast,
  VerifiedBadge,
} from "../../core/widgets";
import { useBusy } from "../../core/widgets/busy";
import { enterSends, isSendKey } from "../../core/widgets/composer_keys";
import { IonTextarea } from "../../core/widgets/controls";
import { useSend } from "../../core/widgets/send";
import { listOf } from "../shared/replies";
import { blockUser, reportUser } from "../shared/safety";
import { hhmm } from "../shared/time";
import "./chat.css";

const idOf = (m: Message) => m.id;

/** The service no longer knows this chat: it was ended, or the other member blocked or left. */
export function chatGone(error: unknown): boolean {
  return error instanceof ApiError && error.code === "not_found";
}

export function sameMessage(a: Message, b: Message): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.read === b.read &&
    a.text === b.text &&
    a.type === b.type &&
    a.mine === b.mine &&
    a.at.getTime() === b.at.getTime()
  );
}

/** The id the next poll continues after: the last delivered or own message; none without one. */
export function pollCursor(messages: readonly Message[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (m.status === "delivered" || m.mine) return m.id;
  }
  return undefined;
}

/** The loaded messages whose send was numbered after `since`. */
function sentSince(
  messages: readonly Message[],
  sentAt: ReadonlyMap<string, number>,
  since: number,
): Message[] {
  if (sentAt.size === 0) return [];
  return messages.filter((m) => (sentAt.get(m.id) ?? 0) > since);
}

/**
 * A whole-chat fetch answers the chat's newest page only: the older messages the member scrolled
 * back to, loaded before the first of that page, stay ahead of it. When none of the page was
 * loaded (more came meanwhile than a page holds) the page replaces the list, so no gap is shown.
 */
export function withNewestPage(
  loaded: readonly Message[],
  page: readonly Message[],
): { messages: readonly Message[]; keptOlder: boolean } {
  const ids = new Set(page.map(idOf));
  const firstShared = loaded.findIndex((m) => ids.has(m.id));
  const older = firstShared > 0 ? loaded.slice(0, firstShared) : [];
  return { messages: mergeById(older, page, idOf, sameMessage), keptOlder: older.length > 0 };
}

/** Scrolled this close to the oldest loaded message, the page before it is fetched. */
const olderWithinPx = 600;

/** Messages decoded per slice; a long chat is read in slices so no single task holds the screen. */
const decodeSlice = 500;

const nextTurn = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** Reads a reply's messages, yielding between slices of a long list. */
export async function decodeMessages(reply: JsonObject): Promise<Message[]> {
  const items = reply.messages;
  if (!Array.isArray(items)) throw new Error("messages: expected list");
  const out: Message[] = new Array(items.length);
  // A long list also yields before its first slice, so that the reply's parse and the first
  // slice are not one task.
  const long = items.length > decodeSlice;
  for (let i = 0; i < items.length; i++) {
    if (i % decodeSlice === 0 && (i > 0 || long)) await nextTurn();
    out[i] = Message.fromJson(items[i], `messages[${i}]`);
  }
  return out;
}

const heldToast = "Held for a quick check: messages with numbers, links or money talk are checked first.";
const endedText = "This chat has ended.";

export function ChatScreen() {
  const { id = "" } = useParams();
  return <ChatView key={id} connectionId={id} />;
}

type MenuValue = "profile" | "photo" | "stop_photo" | "end" | "report" | "block";

export function ChatView({ connectionId }: { connectionId: string }) {
  const ctx = useScreen();
  const { c, mounted } = ctx;
  const { me, meta } = useSession();
  const path = `/connections/${encodeURIComponent(connectionId)}/messages`;

  const [messages, setMessages, loaded] = useStateRef<readonly Message[]>([]);
  const [conv, setConv] = useState<Conversation>();
  const [ended, setEnded, endedNow] = useStateRef<string | undefined>(undefined);
  const [menuEvent, setMenuEvent] = useState<Event>();
  // Whether the service holds messages older than the first loaded one.
  const [hasOlder, takeHasOlder, hasOlderNow] = useStateRef(false);
  const older = useBusy();
  const list = useRef<MessageListHandle>(null);
  // Each send's number, by message id: a whole-chat poll keeps what was sent after it left.
  const sends = useRef(0);
  const sentAt = useRef(new Map<string, number>());

  const apply = useCallback(
    (next: readonly Message[]) => {
      if (next !== loaded.current) setMessages(next);
    },
    [loaded, setMessages],
  );

  const end = useCallback(() => setEnded(endedText), [setEnded]);

  const loadConv = useCallback(async () => {
    try {
      const reply = await c.api.get("/connections");
      const found = listOf(reply, "connections", (v, at) => Conversation.fromJson(v, at)).find(
        (x) => x.id === connectionId,
      );
      if (!mounted()) return;
      if (found) setConv(found);
      else end();
    } catch {
      // The title stays "Chat" and the menu does nothing; the polls carry on.
    }
  }, [c, connectionId, mounted, end]);

  const poll = useCallback(
    async (alive: () => boolean) => {
      if (endedNow.current !== undefined) return;
      const cursor = pollCursor(loaded.current);
      const whole = cursor === undefined || loaded.current.some((m) => m.status === "held");
      const sendsBefore = sends.current;
      try {
        const reply = await c.api.get(path, whole ? undefined : { after: cursor as string });
        if (!alive() || !mounted() || endedNow.current !== undefined) return;
        const incoming = await decodeMessages(reply);
        if (!alive() || !mounted() || endedNow.current !== undefined) return;
        if (whole) {
          // The whole chat replaces the list, but a message sent after this fetch left cannot be
          // in its answer: it stays, after the answer, until a later poll brings it.
          const kept = sentSince(loaded.current, sentAt.current, sendsBefore);
          const newest = withNewestPage(loaded.current, incoming);
          if (!newest.keptOlder) takeHasOlder(reply.has_more === true);
          apply(mergeById(newest.messages, kept, idOf, () => true));
        } else {
          apply(mergeById(loaded.current, incoming, idOf, sameMessage));
        }
      } catch (error) {
        if (!alive() || !mounted()) return;
        if (chatGone(error)) end();
      }
    },
    [c, path, mounted, apply, end, takeHasOlder, loaded, endedNow],
  );

  const { run: runOlder, running: loadingOlderNow } = older;
  const loadOlder = useCallback(async () => {
    const first = loaded.current[0];
    if (!first || !hasOlderNow.current || loadingOlderNow() || endedNow.current !== undefined) return;
    await runOlder(async () => {
      try {
        const reply = await c.api.get(path, { before: first.id });
        if (!mounted() || endedNow.current !== undefined) return;
        const page = await decodeMessages(reply);
        if (!mounted() || endedNow.current !== undefined) return;
        takeHasOlder(reply.has_more === true);
        // A poll may have brought some of these meanwhile; those keep their place.
        const known = new Set(loaded.current.map(idOf));
        const earlier = page.filter((m) => !known.has(m.id));
        if (earlier.length > 0) apply([...earlier, ...loaded.current]);
      } catch (error) {
        // Any other failure: the next scroll towards the top asks again.
        if (mounted() && chatGone(error)) end();
      }
    });
  }, [c, path, mounted, apply, end, takeHasOlder, loaded, endedNow, hasOlderNow, runOlder, loadingOlderNow]);

  useEffect(() => {
    void loadConv();
  }, [loadConv]);

  usePoller({
    period: pollPeriods.chat,
    tick: poll,
    ping: c.chatPing,
    lifecycle: c.platform.lifecycle,
    immediate: true,
  });

  // The composer rises with the keyboard; the newest message rises with it.
  const keyboard = c.platform.keyboard;
  useEffect(() => keyboard.onShow(() => list.current?.follow()), [keyboard]);

  const { text, setText, sending, send } = useSend(ctx, {
    post: async (body) => Message.fromJson((await c.api.post(path, { text: body })).message, "message"),
    sent: (message) => {
      // A poll may already have brought this message; the one it brought is as new or newer.
      sentAt.current.set(message.id, ++sends.current);
      apply(mergeById(loaded.current, [message], idOf, () => true));
      list.current?.follow();
    },
    // Not awaited: the button comes back while the notice shows.
    afterSent: (message) => {
      if (message.status === "held") void toast(ctx, heldToast);
    },
  });

  const askPhoto = async () => {
    const price = meta ? meta.cost("photo_request") : 5;
    if (!(await confirmSpend(ctx, price, "Ask to see their photo?"))) return;
    try {
      await c.api.post(`/connections/${encodeURIComponent(connectionId)}/photo-request`);
      void c.session.refreshMe().catch(() => undefined);
      await toast(ctx, "Asked. You’ll be notified if they share it.");
    } catch (error) {
      await showError(ctx, error);
    }
  };

  const menu = async (value: MenuValue) => {
    if (!conv) return;
    const other = conv.user;
    const otherPath = encodeURIComponent(other.id);
    switch (value) {
      case "profile":
        c.navigator.push(`/people/${otherPath}`);
        return;
      case "photo":
        await askPhoto();
        return;
      case "stop_photo":
        try {
          await c.api.post(`/photo-access/${otherPath}/revoke`);
        } catch (error) {
          // A privacy step that did not happen must never look as if it had.
          await showError(ctx, error);
          return;
        }
        await toast(ctx, `You stopped sharing your photo with ${other.nickname}.`);
        return;
      case "end": {
        const yes = await presentDialog({
          testId: "end-chat",
          title: "End this chat?",
          text: "The chat is deleted for both of you.",
          buttons: [
            { label: "Cancel", value: false, kind: "text" },
            { label: "End chat", value: true, kind: "filled" },
          ],
        });
        if (yes !== true || !mounted()) return;
        try {
          await c.api.post(`/connections/${encodeURIComponent(connectionId)}/end`);
        } catch (error) {
          // The chat stays open and as it was; the member learns the end did not go through.
          await showError(ctx, error);
          return;
        }
        if (mounted()) c.navigator.back();
        return;
      }
      case "report":
        await reportUser(ctx, other.id);
        return;
      case "block":
        await blockUser(ctx, other.id, { onDone: () => c.navigator.back() });
        return;
    }
  };

  const choose = (value: MenuValue) => {
    setMenuEvent(undefined);
    void menu(value);
  };

  const entries: Array<[MenuValue, string]> = [["profile", "View profile"]];
  if (conv?.user.hasPhoto && !conv.user.photoVisible) entries.push(["photo", "Ask to see photo"]);
  entries.push(
    ["stop_photo", "Stop sharing my photo"],
    ["end", "End chat"],
    ["report", "Report"],
    ["block", "Block"],
  );

  const [desktop] = useState(enterSends);
  const price = meta ? meta.cost("message") : 1;
  const hint = me?.pointsUi === false ? "Message" : `Message · ${price} point`;

  const title = conv ? (
    <button
      type="button"
      className="q-chat-title"
      onClick={() => c.navigator.push(`/people/${encodeURIComponent(conv.user.id)}`)}
    >
      <Avatar person={conv.user} size={38} />
      <span className="q-chat-name">{conv.user.nickname}</span>
      {conv.user.verified && <VerifiedBadge size={16} />}
    </button>
  ) : (
    "Chat"
  );

  return (
    <Page
      title={title}
      data-testid="chat-screen"
      actions={
        <IonButtons slot="end">
          <IonButton
            aria-label="Chat menu"
            data-testid="chat-menu"
            onClick={(e) => setMenuEvent(e.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
          <IonPopover
            isOpen={menuEvent !== undefined}
            event={menuEvent}
            onDidDismiss={() => setMenuEvent(undefined)}
            className="q-chat-menu-popover"
            // Ionic marks the popover modal; without a role and a name that mark is not allowed.
            htmlAttributes={{ role: "dialog", "aria-label": "Chat menu" }}
          >
            <div className="q-chat-menu" role="menu" aria-label="Chat menu entries">
              {entries.map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  role="menuitem"
                  className="q-chat-menu-item"
                  onClick={() => choose(value)}
                >
                  {label}
                </button>
              ))}
            </div>
          </IonPopover>
        </IonButtons>
      }
      footer={
        ended === undefined ? (
          <div className="q-composer">
            <div className="q-composer-box">
              <IonTextarea
                className="q-composer-field"
                aria-label="Message"
                placeholder={hint}
                value={text}
                rows={1}
                autoGrow
                maxlength={2000}
                autocapitalize="sentences"
                enterkeyhint="enter"
                onIonInput={(e: CustomEvent<{ value?: string | null }>) => setText(e.detail.value ?? "")}
                onKeyDown={(e) => {
                  if (!isSendKey(e, desktop)) return;
                  e.preventDefault();
                  void send();
                }}
                data-testid="composer"
              />
            </div>
            <button
              type="button"
              className="q-send"
              aria-label="Send"
              disabled={sending}
              onClick={() => void send()}
              data-testid="send"
            >
              {sending ? (
                <IonSpinner name="circular" aria-hidden="true" />
              ) : (
                <IonIcon icon={sendIcon} aria-hidden="true" />
              )}
            </button>
          </div>
        ) : undefined
      }
    >
      {ended !== undefined ? (
        <EmptyState icon={chatbubbleOutline} title="Chat ended" message={ended} />
      ) : (
        <MessageList
          ref={list}
          messages={messages}
          hasOlder={hasOlder}
          loadingOlder={older.busy}
          onNearTop={() => void loadOlder()}
        />
      )}
    </Page>
  );
}

// ---------------------------------------------------------------------------------------------
// Message list

interface MessageListHandle {
  /** Scrolls to the newest message and keeps following new ones. */
  follow(): void;
}

const notice = "Chats are encrypted and checked for abuse. Only reported or flagged chats are ever opened.";

interface MessageListProps {
  messages: readonly Message[];
  /** More messages exist before the first one shown: the notice waits until they are all in. */
  hasOlder: boolean;
  loadingOlder: boolean;
  /** The member scrolled close to the oldest loaded message. */
  onNearTop: () => void;
  ref?: Ref<MessageListHandle>;
}

/**
 * The messages, oldest first, virtualised: only the rows near the viewport exist. The list is
 * anchored at its end, so new messages keep a reader at the bottom there, and rows that change
 * size above the viewport, or older messages put in ahead, do not move what is being read.
 */
function MessageList({ messages, hasOlder, loadingOlder, onNearTop, ref }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const opened = useRef(false);
  const head = hasOlder ? 0 : 1;
  const virtualizer = useVirtualizer({
    count: messages.length + head,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i < head ? 76 : 58),
    getItemKey: (i) => (i < head ? "notice" : (messages[i - head] as Message).id),
    overscan: 6,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: 48,
  });

  useImperativeHandle(ref, () => ({ follow: () => virtualizer.scrollToEnd() }), [virtualizer]);

  // The first messages open at the bottom, where the conversation is.
  useLayoutEffect(() => {
    if (opened.current || messages.length === 0) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [messages.length, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <>
      <div
        className="q-chat-scroll"
        ref={scroller}
        slot="fixed"
        data-testid="message-list"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a long chat scrolls, and a keyboard must be able to scroll it
        tabIndex={0}
        role="log"
        aria-label="Messages"
        onScroll={(e) => {
          if (hasOlder && e.currentTarget.scrollTop < olderWithinPx) onNearTop();
        }}
      >
        <div className="q-chat-spacer" />
        <div className="q-chat-rows" style={{ height: `${virtualizer.getTotalSize()}px` }}>
          {items.map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="q-chat-row-slot"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index < head ? (
                <p className="q-chat-notice">{notice}</p>
              ) : (
                <Bubble message={messages[item.index - head] as Message} />
              )}
            </div>
          ))}
        </div>
      </div>
      {loadingOlder && (
        <div className="q-chat-older" slot="fixed" role="status" aria-label="Loading earlier messages">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      )}
    </>
  );
}

/** One message as the member sees it; pictures are never shown in a chat. */
export const Bubble = memo(
  function Bubble({ message }: { message: Message }) {
    const held = message.status === "held";
    const rejected = message.status === "rejected";
    const classes = ["q-bubble", message.mine ? "q-bubble-mine" : "q-bubble-theirs"];
    if (held || rejected) classes.push("q-bubble-faded");
    return (
      <div className={message.mine ? "q-bubble-line q-bubble-line-mine" : "q-bubble-line"}>
        <div className={classes.join(" ")} data-testid="bubble" data-status={message.status}>
          {message.type === "image" ? (
            <em className="q-bubble-text">Photo removed</em>
          ) : (
            <span className="q-bubble-text">{message.text ?? ""}</span>
          )}
          <span className="q-bubble-meta">
            {held ? "Being checked · " : rejected ? "Not delivered · " : ""}
            {hhmm(message.at)}
            {message.mine && !held && !rejected && (
              <IonIcon
                icon={message.read ? checkmarkDone : checkmark}
                className={message.read ? "q-tick q-tick-read" : "q-tick"}
                aria-label={message.read ? "Read" : "Sent"}
                role="img"
              />
            )}
          </span>
        </div>
      </div>
    );
  },
  (a, b) => sameMessage(a.message, b.message),
);
