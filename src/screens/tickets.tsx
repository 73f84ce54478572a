/*
 * Shows a member's support requests as a list, as one request with its thread, and as a form for a
 * new one. Tickets loaded for the list and the thread pass through readTicket, which turns the
 * service's JSON into the plain Ticket shape; the form takes just the new ticket's id from its
 * reply. The screens hold no common state and hand over through navigator paths: the list opens a
 * request or the form, and the form gives way to the request it created. Failed loads are left to
 * ListStates, while failed posts go to showError and keep what was typed.
 */
import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { add, alertCircleOutline, chevronForward, headsetOutline, send as sendIcon } from "ionicons/icons";
import { useRef, useState } from "react";
import { useParams, useSearchParams } from "react-router-dom";
import { useLoad } from "../core/load";
import { Fields, parseTime } from "../core/models";
import { useScreen } from "../core/screen";
import { firstCharacters } from "../core/text";
import { BusyButton, EmptyState, ListStates, Page, showError, toast } from "../core/widgets";
import { useBusy } from "../core/widgets/busy";
import { IonInput, IonSelect, IonSelectOption, IonTextarea } from "../core/widgets/controls";
import { showField, useFieldMark } from "../core/widgets/field_mark";
import { Refresher } from "../core/widgets/refresher";
import "./tickets.css";

/** Category keys with their labels, in the order the new-request form offers them. */
export const ticketCategories: ReadonlyArray<readonly [string, string]> = [
  ["account", "My account"],
  ["verification", "Verification"],
  ["payment", "Points and payments"],
  ["safety", "Safety or harassment"],
  ["privacy", "My data and privacy"],
  ["grievance", "Complaint (Grievance Officer)"],
  ["other", "Something else"],
];

/**
 * The screens compare the raw keys "answered" and "closed", never these labels, so a label can be
 * reworded freely but a key can't.
 */
const statusLabels: ReadonlyArray<readonly [string, string]> = [
  ["open", "Waiting for Quorvale Support"],
  ["answered", "Quorvale Support replied"],
  ["closed", "Closed"],
];

/** A key the tables do not know is shown as it came. */
function labelIn(table: ReadonlyArray<readonly [string, string]>, key: string): string {
  // The first match wins. With statusLabels, "closed" gives "Closed", while a key not in the
  // table, say "paused", finds nothing and comes back as "paused".
  return table.find(([k]) => k === key)?.[1] ?? key;
}

export const categoryLabel = (key: string) => labelIn(ticketCategories, key);
export const statusLabel = (key: string) => labelIn(statusLabels, key);

/**
 * Indexed by getMonth(), which counts from 0, so the order matters: index 2 must be March.
 */
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Matches a date and time with no offset; seconds and their fraction are optional, so a time part
 * of 09:07 or 09:07:30.5 passes. The anchors refuse a trailing "Z" or "+05:30". A date alone is
 * refused too, because Date would read it as UTC rather than local time.
 */
const localIso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/**
 * Tries parseTime first and falls back to the local reading only when that gives nothing, so a
 * time parseTime accepts is never reinterpreted.
 */
function readTime(text: string): Date | undefined {
  const exact = parseTime(text);
  if (exact) return exact;
  // Without an offset an ISO time is local time, which is how Date reads it.
  if (!localIso.test(text)) return undefined;
  const d = new Date(text);
  // The pattern checks digits, not ranges: month 13 gets past it and makes an invalid Date, whose
  // getTime() is NaN. Returning undefined lets the caller show nothing instead of "NaN undefined".
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The time label of the support pages, in local time: "5 Mar, 09:07"; "" for a missing or bad time. */
export function when(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  const d = readTime(text);
  if (!d) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  // These getters use the device's time zone. Hours and minutes are padded to two digits but the
  // day is not, and the year is left out.
  return `${d.getDate()} ${months[d.getMonth()]}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Only a "from" of exactly "staff" counts as support; Bubble draws any other value, an empty one
 * included, as the member's own message.
 */
export interface TicketMessage {
  readonly from: string;
  readonly text: string;
  readonly at?: string;
}

/**
 * Status and category stay plain strings, so a key the label tables lack still gets through. The
 * messages array is always present, and is empty when a list entry comes without its thread.
 */
export interface Ticket {
  readonly id: string;
  readonly subject: string;
  readonly category: string;
  readonly status: string;
  readonly updatedAt?: string;
  readonly messages: readonly TicketMessage[];
}

function readMessage(json: unknown, path: string): TicketMessage {
  const r = Fields.of(json, path, "TicketMessage");
  return { from: r.textOr("from", ""), text: r.textOr("text", ""), at: r.textOpt("at") };
}

/** A ticket of the service; `withMessages` when the thread is required (the single-ticket reply). */
export function readTicket(json: unknown, withMessages = false, path = ""): Ticket {
  const r = Fields.of(json, path, "Ticket");
  // The strict list is for the single-ticket replies, where a thread is expected. For the list
  // screen an absent thread turns into an empty array, so code that maps over messages needs no
  // check.
  const messages = withMessages
    ? r.list("messages", readMessage)
    : (r.listOpt("messages", readMessage) ?? []);
  return {
    id: r.textOr("id", ""),
    subject: r.textOr("subject", ""),
    category: r.textOr("category", ""),
    status: r.textOr("status", ""),
    updatedAt: r.textOpt("updated_at"),
    messages,
  };
}

/** The member's support requests. Opening a request or the form unmounts this page; coming back loads afresh. */
export function TicketsScreen() {
  const ctx = useScreen();
  const { c } = ctx;
  // The signal is handed to the request so the loader can cancel it. A reply without "tickets"
  // counts as an empty list and leads to the empty state, not to an error.
  const load = useLoad(async (signal) => {
    const reply = await c.api.get("/tickets", undefined, { signal });
    return Fields.of(reply, "", "reply").listOpt("tickets", (v, p) => readTicket(v, false, p)) ?? [];
  });
  const { reload } = load;
  // Until a load has succeeded there is no value, so the list is empty then too. ListStates
  // therefore gets load.state beside isEmpty, and the refresher appears only once there are rows.
  const tickets = load.value ?? [];

  return (
    <Page title="Help & support" data-testid="tickets-screen">
      {tickets.length > 0 && <Refresher onRefresh={reload} />}
      <ListStates
        state={load.state}
        isEmpty={tickets.length === 0}
        onRetry={() => void reload()}
        retry={{ label: "Try again", outlined: true }}
        empty={
          <EmptyState
            icon={headsetOutline}
            title="How can we help?"
            message="Ask Quorvale Support about your account, verification, points, safety or your data. We reply here and by email."
          />
        }
      >
        <ul className="q-tickets" aria-label="Your requests">
          {tickets.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                className={t.status === "answered" ? "q-ticket-card q-ticket-answered" : "q-ticket-card"}
                onClick={() => c.navigator.push(`/support/${encodeURIComponent(t.id)}`)}
              >
                <span className="q-ticket-card-text">
                  <span className="q-ticket-subject">{t.subject}</span>
                  <span className="q-ticket-meta">
                    {`${categoryLabel(t.category)} · ${statusLabel(t.status)} · `}
                    <span className="q-ticket-when">{when(t.updatedAt)}</span>
                  </span>
                </span>
                <IonIcon icon={chevronForward} className="q-ticket-chevron" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </ListStates>
      <div slot="fixed" className="q-tickets-fab">
        <button type="button" className="q-tickets-new" onClick={() => c.navigator.push("/support/new")}>
          <IonIcon icon={add} aria-hidden="true" />
          <span>New request</span>
        </button>
      </div>
    </Page>
  );
}

function Bubble({ message }: { message: TicketMessage }) {
  const staff = message.from === "staff";
  return (
    <div
      className={staff ? "q-bubble q-bubble-staff" : "q-bubble q-bubble-mine"}
      data-testid="ticket-message"
    >
      <div className="q-bubble-head">{`${staff ? "Quorvale Support" : "You"} · ${when(message.at)}`}</div>
      <div className="q-bubble-text">{message.text}</div>
    </div>
  );
}

/** One request with its thread, and the reply bar while it is open. */
export function TicketScreen() {
  const ctx = useScreen();
  const { c } = ctx;
  const { id = "" } = useParams();
  const [reply, setReply] = useState("");
  const { busy: sending, run } = useBusy();
  // Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb". The same string keys the
  // load and is the base of the reply and close calls, so all of them address the same ticket.
  const path = `/tickets/${encodeURIComponent(id)}`;

  // A later reload's failure leaves the thread as it is: only a first one says "Could not load".
  const load = useLoad(
    async (signal) =>
      readTicket(
        Fields.of(await c.api.get(path, undefined, { signal }), "", "reply").raw("ticket"),
        true,
        "ticket",
      ),
    { key: path },
  );
  const ticket = load.value;

  // Posts the trimmed reply and shows the ticket that comes back, without a second fetch. Blank
  // text is dropped silently. Running inside run ties the post to the busy flag that disables the
  // Send button.
  const send = async () => {
    const text = reply.trim();
    if (text === "") return;
    await run(async () => {
      try {
        const answer = await c.api.post(`${path}/messages`, { text });
        const t = readTicket(Fields.of(answer, "", "reply").raw("ticket"), true, "ticket");
        // The member may have left while the post was under way; then neither the field nor the
        // loaded ticket is touched.
        if (!ctx.mounted()) return;
        // Cleared only after the post succeeded and its answer was read, so a failure leaves the
        // text in the field to send again.
        setReply("");
        load.change(() => t);
      } catch (e) {
        await showError(ctx, e);
      }
    });
  };

  // The answer to the close call is not read. The reload brings the new status, and once that is
  // "closed" the Close button and the reply bar disappear. A failed call returns early, so the
  // thread stays as it was.
  const close = async () => {
    try {
      await c.api.post(`${path}/close`, {});
    } catch (e) {
      await showError(ctx, e);
      return;
    }
    await load.reload();
  };

  // False while nothing is loaded as well, which is why the reply bar and the Close button also
  // test for the ticket itself.
  const closed = ticket?.status === "closed";
  const replyBar =
    ticket && !closed ? (
      <div className="q-ticket-reply">
        <IonTextarea
          className="q-ticket-reply-field"
          fill="outline"
          aria-label="Write a reply"
          placeholder="Write a reply"
          autocapitalize="sentences"
          enterkeyhint="enter"
          rows={1}
          autoGrow
          maxlength={4000}
          value={reply}
          data-testid="ticket-reply"
          onIonInput={(e) => setReply(String(e.detail.value ?? ""))}
        />
        <IonButton
          className="q-ticket-send q-inline"
          aria-label="Send"
          title="Send"
          disabled={sending}
          onClick={() => void send()}
        >
          <IonIcon slot="icon-only" icon={sendIcon} aria-hidden="true" />
        </IonButton>
      </div>
    ) : undefined;

  return (
    <Page
      title={ticket ? ticket.subject : "Request"}
      data-testid="ticket-screen"
      actions={
        ticket && !closed ? (
          <IonButtons slot="end">
            <IonButton fill="clear" className="q-ticket-close" onClick={() => void close()}>
              Close
            </IonButton>
          </IonButtons>
        ) : undefined
      }
      footer={replyBar}
    >
      <ListStates state={load.state} failedIcon={alertCircleOutline}>
        {ticket && (
          <div className="q-ticket">
            <p className="q-ticket-info">{`${categoryLabel(ticket.category)} · ${statusLabel(ticket.status)}`}</p>
            <div className="q-ticket-thread">
              {ticket.messages.map((m, i) => (
                // Messages have no id in the reply; their place in the thread is stable.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <Bubble key={i} message={m} />
              ))}
            </div>
            {closed && (
              <p className="q-ticket-closed">This request is closed. Open a new one if you need more help.</p>
            )}
          </div>
        )}
      </ListStates>
    </Page>
  );
}

/**
 * The query can hold anything, so only a key the form offers is taken: "payment" is kept, while
 * "refund" or a missing value gives "account". The select thus starts on one of its own options.
 */
function startCategory(query: string | null): string {
  return query !== null && ticketCategories.some(([k]) => k === query) ? query : "account";
}

/**
 * Used for both the field's error text and the notice. The number in it must match the length
 * check in send.
 */
const subjectHelp = "Add a short subject (at least 3 characters).";

/** The most user-perceived characters of a subject that a link may fill in. */
const subjectFromLink = 80;

/** The form for a new request; "category" and "subject" in the query fill it in. */
export function NewTicketScreen() {
  const ctx = useScreen();
  const { c } = ctx;
  const [params] = useSearchParams();
  // The query is read in the initialiser, which counts on the first render only, so later renders
  // don't overwrite what the member chose.
  const [category, setCategory] = useState(() => startCategory(params.get("category")));
  const [subject, setSubject] = useState(() => firstCharacters(params.get("subject") ?? "", subjectFromLink));
  const [message, setMessage] = useState("");
  // Set by a send the subject failed; the next change of the subject takes it away.
  const [subjectMark, setSubjectMark] = useState<string>();
  const subjectField = useRef<HTMLIonInputElement>(null);
  useFieldMark(subjectField, subjectMark !== undefined);

  // Checks the subject, then the message, and stops at the first failure, so one notice shows at a
  // time. Only then does it post and move on.
  const send = async () => {
    const s = subject.trim();
    const m = message.trim();
    // Spreading counts code points, not UTF-16 units: two emoji of two units each have a length of
    // 4 but count as 2, and are refused.
    if ([...s].length < 3) {
      setSubjectMark(subjectHelp);
      showField(subjectField.current);
      await toast(ctx, subjectHelp);
      return;
    }
    if (m === "") {
      await toast(ctx, "Write your message.");
      return;
    }
    // Declared outside the try because the navigation below needs it. It stays undefined when the
    // reply carries no ticket or no id.
    let id: string | undefined;
    try {
      const reply = await c.api.post("/tickets", { category, subject: s, text: m });
      const t = Fields.of(reply, "", "reply").objOpt("ticket");
      id = t?.textOpt("id");
    } catch (e) {
      await showError(ctx, e);
      return;
    }
    // Without this stop, a member who had already left the form would be moved away from the page
    // they went to.
    if (!ctx.mounted()) return;
    // The notice is about the request page it opens next, so it goes along.
    await toast(ctx, "Sent. We've received your request and will reply soon.", { forNextPage: true });
    // Replacing takes the form out of the history, so going back from the new request doesn't land
    // on a form already sent. With no id to open, it just goes back.
    if (id) c.navigator.replace(`/support/${encodeURIComponent(id)}`);
    else c.navigator.back();
  };

  return (
    <Page title="New request" data-testid="new-ticket-screen">
      <div className="q-new-ticket">
        <IonSelect
          className="q-new-ticket-category"
          fill="outline"
          label="What is it about?"
          labelPlacement="floating"
          interface="popover"
          value={category}
          data-testid="ticket-category"
          onIonChange={(e) => setCategory(String(e.detail.value))}
        >
          {ticketCategories.map(([key, label]) => (
            <IonSelectOption key={key} value={key}>
              {label}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput
          fill="outline"
          label="Subject"
          labelPlacement="floating"
          autocapitalize="sentences"
          maxlength={120}
          counter
          value={subject}
          data-testid="ticket-subject"
          ref={subjectField}
          errorText={subjectMark}
          onIonInput={(e) => {
            setSubject(String(e.detail.value ?? ""));
            // Any edit lifts the mark, even if the subject is still too short; the length is
            // checked again at the next send.
            setSubjectMark(undefined);
          }}
        />
        <IonTextarea
          fill="outline"
          label="Message"
          labelPlacement="floating"
          autocapitalize="sentences"
          rows={5}
          autoGrow
          maxlength={4000}
          counter
          value={message}
          data-testid="ticket-text"
          className="q-new-ticket-text"
          onIonInput={(e) => setMessage(String(e.detail.value ?? ""))}
        />
        <BusyButton label="Send" icon={sendIcon} testId="ticket-send" onPressed={send} />
        <p className="q-new-ticket-note">Quorvale Support replies here and by email.</p>
      </div>
    </Page>
  );
}
