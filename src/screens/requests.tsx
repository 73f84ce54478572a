/*
 * Shows the member's requests on two tabs: received ones together with requests to see their
 * photo, and sent ones. A single load fetches and parses all three lists, and the tab label, empty
 * states and cards are drawn from that one result. Answering a card posts the choice and then runs
 * the same load again, so the list changes through a fresh reply and not by editing it in place.
 * The small label functions hold no state and turn a status or a number into text.
 */
import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { chevronForward, mailUnreadOutline, sendOutline } from "ionicons/icons";
import { useState } from "react";
import type { JsonObject } from "../core/api";
import { useLoad } from "../core/load";
import { Person, RequestItem } from "../core/models";
import { useScreen } from "../core/screen";
import {
  Avatar,
  BusyButton,
  EmptyState,
  ListStates,
  Page,
  PointsChip,
  showError,
  toast,
  VerifiedBadge,
} from "../core/widgets";
import { useBusy } from "../core/widgets/busy";
import { Refresher } from "../core/widgets/refresher";
import { listOf } from "./shared/replies";
import { dayMonth } from "./shared/time";
import "./requests.css";

/** A request to see the member's photo, kept as the service sent it; its person is read for the card. */
export interface PhotoRequest {
  readonly raw: JsonObject;
  readonly id: string;
  readonly user: Person;
}

/**
 * Turns one entry of the photo request reply into a PhotoRequest or throws. The place in the reply
 * is passed in as text and extended with ".id" or ".user", so an error names the exact field that
 * was wrong.
 */
function photoRequestOf(raw: unknown, at: string): PhotoRequest {
  // typeof gives "object" for null and for arrays too, so both need their own test before the cast
  // below holds.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new Error(`${at}: expected object`);
  const json = raw as JsonObject;
  if (typeof json.id !== "string") throw new Error(`${at}.id: expected text`);
  return { raw: json, id: json.id, user: Person.fromJson(json.user, `${at}.user`) };
}

/**
 * Keys are the service's status words. The declared type claims a text for every key, so look
 * labels up through statusLabel, which handles the words that are not here.
 */
const statusLabels: Record<string, string> = {
  pending: "Waiting",
  accepted: "Accepted",
  declined: "Declined",
  expired: "Expired · no reply in 7 days",
  cancelled: "Withdrawn",
};

/** The label of a sent request's outcome; a status the app does not know is shown as it came. */
export function statusLabel(status: string): string {
  // hasOwn ignores what the object inherits: a plain lookup of "constructor" would find a
  // function, not a text. "pending" gives "Waiting", while a word without an entry, such as
  // "paused", comes back as "paused".
  return Object.hasOwn(statusLabels, status) ? (statusLabels[status] as string) : status;
}

/** "Received", with the number waiting in parentheses once there is at least one. */
export function receivedLabel(count: number): string {
  return count >= 1 ? `Received (${count})` : "Received";
}

/**
 * The three lists are replaced together, so the count on the tab and the cards below it come from
 * the same load.
 */
interface Inbox {
  received: readonly RequestItem[];
  sent: readonly RequestItem[];
  photos: readonly PhotoRequest[];
}

/**
 * These words also end up in the tab buttons' element ids, which the panel's aria-labelledby
 * builds again from the current tab; both must keep the same form.
 */
type Tab = "received" | "sent";

export function RequestsScreen() {
  const ctx = useScreen();
  const { c, mounted } = ctx;
  const [tab, setTab] = useState<Tab>("received");
  // The three calls run side by side and share the loader's signal, so aborting it reaches each of
  // them. If one call fails, Promise.all rejects and none of the lists is taken.
  const inboxLoad = useLoad<Inbox>(async (signal) => {
    const [inn, out, photos] = await Promise.all([
      c.api.get("/requests", { box: "in" }, { signal }),
      c.api.get("/requests", { box: "out" }, { signal }),
      c.api.get("/photo-requests", undefined, { signal }),
    ]);
    // Parsing sits inside the loader, so an error that escapes it rejects the load instead of
    // breaking the drawing of the screen.
    return {
      received: listOf(inn, "requests", (v, at) => RequestItem.fromJson(v, at)),
      sent: listOf(out, "requests", (v, at) => RequestItem.fromJson(v, at)),
      photos: listOf(photos, "photo_requests", photoRequestOf),
    };
  });
  const load = inboxLoad.reload;
  // Undefined until there is a loaded inbox, which is why the code below falls back to zero or an
  // empty list.
  const inbox = inboxLoad.value;

  // Posts the answer, reloads the lists, then opens the chat or shows a toast. A failed post skips
  // the reload and leaves the card in place. Errors are shown here and not passed on to the card's
  // button.
  const answer = async (item: RequestItem, accept: boolean) => {
    try {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      const reply = await c.api.post(
        `/requests/${encodeURIComponent(item.id)}/${accept ? "accept" : "decline"}`,
      );
      await load();
      // The member may have left during the two waits. Without this check an accepted request
      // would push a chat on top of whatever they opened since.
      if (!mounted()) return;
      if (accept) {
        // A reply without a text connection_id is not an error: the request is accepted, and the
        // member stays on the reloaded list.
        if (typeof reply.connection_id === "string") {
          c.navigator.push(`/chats/${encodeURIComponent(reply.connection_id)}`);
        }
      } else {
        await toast(ctx, "Declined. They won’t be told why.");
      }
    } catch (error) {
      await showError(ctx, error);
    }
  };

  // The same post and reload as answer, but nothing is opened afterwards, so both choices end in a
  // toast. Note the path word: photo requests take "approve" where requests to connect take
  // "accept".
  const answerPhoto = async (id: string, approve: boolean) => {
    try {
      await c.api.post(`/photo-requests/${encodeURIComponent(id)}/${approve ? "approve" : "decline"}`);
      await load();
      await toast(ctx, approve ? "Photo shared. You can stop sharing any time from the chat." : "Declined.");
    } catch (error) {
      await showError(ctx, error);
    }
  };

  const openPerson = (person: Person) => c.navigator.push(`/people/${encodeURIComponent(person.id)}`);
  // Photo requests count as received: two requests and one photo request give "Received (3)". Zero
  // also selects the empty state, so that appears only when both lists are empty.
  const count = (inbox?.received.length ?? 0) + (inbox?.photos.length ?? 0);

  return (
    <Page
      title="Requests"
      lead="none"
      actions={
        <IonButtons slot="end">
          <PointsChip />
        </IonButtons>
      }
      below={
        <div className="q-req-tabs" role="tablist" aria-label="Requests">
          {(["received", "sent"] as const).map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              id={`q-req-tab-${t}`}
              aria-selected={tab === t}
              // The panel exists only once the inbox has loaded; a dangling reference is invalid.
              aria-controls={inbox !== undefined ? "q-req-page" : undefined}
              className={tab === t ? "q-req-tab q-req-tab-on" : "q-req-tab"}
              onClick={() => setTab(t)}
            >
              {t === "received" ? receivedLabel(count) : "Sent"}
            </button>
          ))}
        </div>
      }
      data-testid="requests-screen"
    >
      {inbox !== undefined && <Refresher onRefresh={load} />}
      <ListStates state={inboxLoad.state} onRetry={() => void load()}>
        <div id="q-req-page" role="tabpanel" aria-labelledby={`q-req-tab-${tab}`} className="q-req-page">
          {tab === "received" ? (
            count === 0 ? (
              <EmptyState
                icon={mailUnreadOutline}
                title="No requests yet"
                message="When someone sends you a request, it shows up here. Receiving is always free."
              />
            ) : (
              <>
                {(inbox?.photos ?? []).map((p) => (
                  <PhotoRequestCard
                    key={`photo-${p.id}`}
                    request={p}
                    onOpen={() => openPerson(p.user)}
                    onAnswer={(approve) => answerPhoto(p.id, approve)}
                  />
                ))}
                {(inbox?.received ?? []).map((r) => (
                  <RequestCard
                    key={r.id}
                    item={r}
                    onOpen={() => openPerson(r.user)}
                    onAccept={() => answer(r, true)}
                    onDecline={() => answer(r, false)}
                  />
                ))}
              </>
            )
          ) : (inbox?.sent ?? []).length === 0 ? (
            <EmptyState
              icon={sendOutline}
              title="Nothing sent yet"
              message="Find someone in Search and send a request, with a short note if you like."
            />
          ) : (
            <div className="q-req-sent-list">
              {(inbox?.sent ?? []).map((r) => (
                <SentCard key={r.id} item={r} onOpen={() => openPerson(r.user)} />
              ))}
            </div>
          )}
        </div>
      </ListStates>
    </Page>
  );
}

/**
 * Both buttons share one busy flag, so pressing either disables the pair.
 */
function PhotoRequestCard({
  request,
  onOpen,
  onAnswer,
}: {
  request: PhotoRequest;
  onOpen: () => void;
  onAnswer: (approve: boolean) => Promise<unknown>;
}) {
  // One answer at a time: a second tap before the first settles would answer twice.
  const { busy, run } = useBusy();
  // The promise from answerPhoto settles only after the post, the reload and the toast, so the run
  // lasts that long and not just for the post.
  const press = (approve: boolean) => run(() => onAnswer(approve));
  return (
    <div className="q-req-card q-req-photo" data-testid="photo-request">
      <button type="button" className="q-req-photo-who" onClick={onOpen}>
        <Avatar person={request.user} size={44} />
        <span className="q-body-medium">{request.user.nickname} asked to see your photo</span>
      </button>
      <div className="q-req-photo-actions">
        <IonButton fill="clear" className="q-inline" disabled={busy} onClick={() => void press(false)}>
          Decline
        </IonButton>
        <IonButton fill="clear" className="q-inline" disabled={busy} onClick={() => void press(true)}>
          Share photo
        </IonButton>
      </div>
    </div>
  );
}

export interface RequestCardProps {
  /**
   * Only an undefined message counts as no note; the card then says that the person wants to
   * connect.
   */
  item: RequestItem;
  onOpen: () => void;
  onAccept: () => Promise<unknown>;
  onDecline: () => Promise<unknown>;
}

/** One received request to connect: who, their note, and the two answers. */
export function RequestCard({ item, onOpen, onAccept, onDecline }: RequestCardProps) {
  // Age and city may be missing. Each is then drawn as empty text while the separators stay, so a
  // nickname "Asha" without an age reads "Asha, ".
  const { user } = item;
  return (
    <div className="q-req-card" data-testid="request-card">
      <button type="button" className="q-req-head" onClick={onOpen}>
        <Avatar person={user} size={48} />
        <span className="q-req-head-text">
          <span className="q-req-name q-title-medium">
            <span className="q-req-ellipsis">
              {user.nickname}, {user.age ?? ""}
            </span>
            {user.verified && <VerifiedBadge size={16} />}
          </span>
          <span className="q-body-small q-muted">
            {user.city ?? ""} · {dayMonth(item.createdAt)}
          </span>
        </span>
        <IonIcon icon={chevronForward} className="q-req-chevron" aria-hidden="true" />
      </button>
      {item.message === undefined ? (
        <p className="q-body-medium q-muted q-req-wants">{user.nickname} wants to connect.</p>
      ) : (
        <p className="q-body-medium q-req-note">“{item.message}”</p>
      )}
      <div className="q-req-answers">
        <BusyButton label="Decline" outlined onPressed={onDecline} />
        <BusyButton label="Accept" onPressed={onAccept} />
      </div>
    </div>
  );
}

function SentCard({ item, onOpen }: { item: RequestItem; onOpen: () => void }) {
  // Only this status gets the highlighted style; the others, unknown ones included, share the
  // plain one and differ by label alone.
  const accepted = item.status === "accepted";
  return (
    <button type="button" className="q-req-card q-req-sent" onClick={onOpen} data-testid="sent-request">
      <Avatar person={item.user} size={44} />
      <span className="q-req-sent-text">
        <span className="q-title-medium q-req-ellipsis">{item.user.nickname}</span>
        {item.message === undefined ? (
          <span className="q-body-small q-req-ellipsis q-req-no-note">Request without a message</span>
        ) : (
          <span className="q-body-small q-req-ellipsis">{item.message}</span>
        )}
      </span>
      <span className={accepted ? "q-req-status q-req-accepted" : "q-req-status"}>
        {statusLabel(item.status)}
      </span>
    </button>
  );
}
