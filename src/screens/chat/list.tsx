/*
 * Merges chats with people and chats with AI companions into one list. A single load fetches both
 * replies, turns them into tagged ChatRow values and sorts them; the screen then draws each row by
 * its kind, and both kinds end in RowView. Loads are started by the poller, by a pull to refresh,
 * by a retry, and by the path changing back from an opened chat.
 */
import { IonButtons } from "@ionic/react";
import { chatbubblesOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef } from "react";
import { useLocation } from "react-router-dom";
import { useLoad } from "../../core/load";
import { CompanionChat, Conversation } from "../../core/models";
import { pollPeriods, usePoller } from "../../core/poller";
import { useScreen } from "../../core/screen";
import { AiBadge, Avatar, EmptyState, ListStates, Page, PointsChip, VerifiedBadge } from "../../core/widgets";
import { Refresher } from "../../core/widgets/refresher";
import { PersonaAvatar } from "../shared/persona";
import { listOf } from "../shared/replies";
import { when } from "../shared/time";
import "./chat.css";

/**
 * A person row may lack a date because a new connection has no message yet; a companion row takes
 * its date from its last message.
 */
export type ChatRow =
  | { readonly kind: "person"; readonly conv: Conversation; readonly at?: Date }
  | { readonly kind: "companion"; readonly chat: CompanionChat; readonly at: Date };

/**
 * Most recent first; rows without any message (new connections) lead; ties keep the order of
 * the replies, connections before companion chats. The sort is stable, so equal keys stay put.
 */
export function sortRows(rows: readonly ChatRow[]): ChatRow[] {
  // Sorts a copy, since sort reorders in place and the caller's array is readonly.
  return [...rows].sort((x, y) => {
    // With x at 10:00 and y at 10:05 the result is +300000, so y goes first.
    if (x.at && y.at) return y.at.getTime() - x.at.getTime();
    // Only x has a date here, and a positive result moves the undated y ahead of it.
    if (x.at) return 1;
    if (y.at) return -1;
    return 0;
  });
}

/**
 * The prefixes keep keys unique across kinds: a conversation and a persona that both have id 7
 * become p-7 and c-7.
 */
function rowKey(row: ChatRow): string {
  return row.kind === "person" ? `p-${row.conv.id}` : `c-${row.chat.persona.id}`;
}

export function ChatsScreen() {
  const { c } = useScreen();
  const { pathname } = useLocation();
  const previousPath = useRef(pathname);

  // The poller asks, when the tab opens and on every tick; a tick that overlaps the last
  // request replaces it.
  const list = useLoad(
    async (signal) => {
      // Started before the connections request is awaited, so the two run side by side. The catch
      // is attached at once: a failed request or an unreadable reply gives no companion rows, and
      // cannot surface as an unhandled rejection while the connections are pending.
      const companions = c.api
        .get("/companions/chats", undefined, { signal })
        .then((r) =>
          r.chats === undefined ? [] : listOf(r, "chats", (v, at) => CompanionChat.fromJson(v, at)),
        )
        .catch(() => [] as CompanionChat[]);
      // Not caught, unlike the companions request: without the connections the whole load fails.
      const reply = await c.api.get("/connections", undefined, { signal });
      const people: ChatRow[] = listOf(reply, "connections", (v, at) => Conversation.fromJson(v, at)).map(
        (conv) => ({ kind: "person", conv, at: conv.last?.at }),
      );
      const bots: ChatRow[] = (await companions).map((chat) => ({
        kind: "companion",
        chat,
        at: chat.last.at,
      }));
      // People go in first, which is what puts connections ahead of companion chats on a tie.
      return sortRows([...people, ...bots]);
    },
    { manual: true },
  );
  const load = list.reload;
  // While this is undefined there is no refresher and isEmpty is false, so "No chats yet" appears
  // only for a loaded list of zero rows.
  const rows = list.value;

  usePoller({
    period: pollPeriods.chatList,
    tick: () => load(),
    ping: c.chatPing,
    lifecycle: c.platform.lifecycle,
    immediate: true,
  });

  // The tab stays alive under the chat it opened; coming back to it is a reload.
  useEffect(() => {
    // Read before the ref is overwritten. If the effect runs again because load changed, both
    // paths are equal and nothing reloads.
    const before = previousPath.current;
    previousPath.current = pathname;
    // The pattern needs something after the slash: /chats/12 and /companions/meera count as an
    // opened chat, /companions alone does not.
    if (pathname === "/chats" && before !== pathname && /^\/(chats|companions)\/./.test(before)) void load();
  }, [pathname, load]);

  // One instant for the whole render, so all rows measure their time against the same now.
  const now = new Date();
  return (
    <Page
      title="Chats"
      lead="none"
      actions={
        <IonButtons slot="end">
          <PointsChip />
        </IonButtons>
      }
      data-testid="chats-screen"
    >
      {rows !== undefined && <Refresher onRefresh={load} />}
      <ListStates
        state={list.state}
        isEmpty={rows?.length === 0}
        onRetry={() => void load()}
        empty={
          <EmptyState
            icon={chatbubblesOutline}
            title="No chats yet"
            message="When a request is accepted, your chat opens here."
          />
        }
      >
        <ul className="q-chats">
          {(rows ?? []).map((row) => (
            <li key={rowKey(row)} className="q-chat-row-item">
              {row.kind === "person" ? (
                <PersonRow
                  conv={row.conv}
                  now={now}
                  onOpen={() => c.navigator.push(`/chats/${encodeURIComponent(row.conv.id)}`)}
                />
              ) : (
                companionTile(row.chat, now, () =>
                  c.navigator.push(`/companions/${encodeURIComponent(row.chat.persona.id)}`),
                )
              )}
            </li>
          ))}
        </ul>
      </ListStates>
    </Page>
  );
}

function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="q-chat-unread" role="img" aria-label={`${count} unread`}>
      {count}
    </span>
  );
}

interface RowViewProps {
  avatar: ReactNode;
  title: ReactNode;
  preview: string;
  unread: number;
  /**
   * Left out for a connection without messages; the time element is then not drawn.
   */
  time?: string;
  onOpen: () => void;
  testId: string;
}

function RowView({ avatar, title, preview, unread, time, onOpen, testId }: RowViewProps) {
  return (
    <button type="button" className="q-chat-row" onClick={onOpen} data-testid={testId}>
      {avatar}
      <span className="q-chat-row-text">
        <span className="q-chat-row-title">{title}</span>
        <span className={unread >= 1 ? "q-chat-preview q-chat-preview-unread" : "q-chat-preview"}>
          {preview}
        </span>
      </span>
      <span className="q-chat-row-end">
        {time !== undefined && <span className="q-chat-time">{time}</span>}
        <UnreadBadge count={unread} />
      </span>
    </button>
  );
}

function PersonRow({ conv, now, onOpen }: { conv: Conversation; now: Date; onOpen: () => void }) {
  const last = conv.last;
  // An image shows a fixed label whoever sent it. The member's own text "ok" becomes "You: ok",
  // and a missing text becomes an empty string.
  const preview =
    last === undefined
      ? "Say hello"
      : last.type === "image"
        ? "Photo removed"
        : `${last.mine ? "You: " : ""}${last.text ?? ""}`;
  return (
    <RowView
      testId="chat-row"
      avatar={<Avatar person={conv.user} size={54} />}
      title={
        <>
          <span className="q-chat-name">{conv.user.nickname}</span>
          {conv.user.verified && <VerifiedBadge size={16} />}
        </>
      }
      preview={preview}
      unread={conv.unread}
      time={last ? when(last.at, now) : undefined}
      onOpen={onOpen}
    />
  );
}

/** One companion chat in the chat list. */
export function companionTile(chat: CompanionChat, now: Date, onOpen: () => void) {
  const { persona, last } = chat;
  // The typing label needs both flags: once the companion's reply is the last message, its text
  // shows even if awaiting is still true.
  const preview = chat.awaiting && last.mine ? "Typing…" : `${last.mine ? "You: " : ""}${last.text}`;
  return (
    <RowView
      testId="companion-row"
      avatar={<PersonaAvatar persona={persona} size={54} />}
      title={
        <>
          <span className="q-chat-name">{persona.name}</span>
          <AiBadge />
        </>
      }
      preview={preview}
      unread={chat.unread}
      time={when(last.at, now)}
      onOpen={onOpen}
    />
  );
}
