/*
 * Runs the list of support requests, a single request and the form for a new one in a real
 * browser, along with the time label they show. Each screen test scripts the service's answers,
 * mounts one screen at a real route, acts on it, and then checks the page, the recorded requests
 * and the recorded navigation. Scripts can be replaced after mounting, which is how a later
 * request gets a different answer from the first. Navigation is only recorded, so the screen under
 * test stays in place after a button that would leave it.
 */
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  type Answer,
  callsTo,
  failure,
  fieldMark,
  meJson,
  Screen,
  type ScreenWorld,
  screenWorld,
  toastText,
} from "../test/world";
import { NewTicketScreen, TicketScreen, TicketsScreen, when } from "./tickets";

const id = "6a1b2c3d4e5f60718293a4b5";

/**
 * The path is the address opened and the route is the pattern it must match. Both are needed for a
 * screen that takes its id from the address or its starting values from the query.
 */
async function show(w: ScreenWorld, path: string, route: string, screen: ReactNode) {
  await render(
    <MemoryRouter initialEntries={[path]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <Screen world={w}>
        <Routes>
          <Route path={route} element={screen} />
        </Routes>
      </Screen>
    </MemoryRouter>,
  );
}

describe("when", () => {
  // The first two times have no offset and are read as local, so their labels hold in whatever
  // zone the tests run. 30 February does not exist: it must give an empty label and not roll over
  // into March.
  const cases: Array<[string | undefined | null, string]> = [
    ["2026-03-05T09:07:00", "5 Mar, 09:07"],
    ["2026-12-31T23:59", "31 Dec, 23:59"],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["yesterday", ""],
    ["2026-02-30T10:00:00Z", ""],
  ];
  for (const [text, label] of cases) {
    it(`reads ${JSON.stringify(text)} as ${JSON.stringify(label)}`, () => {
      expect(when(text)).toBe(label);
    });
  }

  it("turns an offset time into local time", () => {
    // The expected label is built from the same instant through the local getters, so it fits the
    // zone of the machine. "Jan" can be fixed because no zone offset moves 04:05 UTC on 9 January
    // out of that month.
    const d = new Date(Date.UTC(2026, 0, 9, 4, 5));
    const two = (n: number) => String(n).padStart(2, "0");
    const local = `${d.getDate()} Jan, ${two(d.getHours())}:${two(d.getMinutes())}`;
    expect(when("2026-01-09T04:05:00Z")).toBe(local);
  });
});

describe("TicketsScreen", () => {
  // The first request has known keys and a time. The second has a category and a status without
  // labels, and no time at all.
  const tickets = [
    {
      id: "t1",
      subject: "Refund?",
      category: "payment",
      status: "answered",
      updated_at: "2026-03-05T09:07:00",
    },
    { id: "t2", subject: "Who sees me", category: "visibility", status: "pending" },
  ];

  // The answer may be a promise, so that a case can hold the reply back and look at the page
  // meanwhile.
  async function list(answer: () => Answer | Promise<Answer>) {
    const w = await screenWorld({ me: meJson(), script: { "GET /tickets": answer } });
    await show(w, "/support", "/support", <TicketsScreen />);
    return w;
  }

  it("lists the requests with their labels; unknown keys raw and a missing time empty", async () => {
    const w = await list(() => ({ json: { tickets } }));
    await expect
      .element(page.getByText("Points and payments · Quorvale Support replied · 5 Mar, 09:07"))
      .toBeVisible();
    const second = document.querySelectorAll(".q-ticket-meta")[1];
    // The unknown keys appear as they came, and the last separator stays even though no time
    // follows it.
    expect(second?.textContent).toBe("visibility · pending · ");
    // Only the request with status "answered" is highlighted.
    expect(document.querySelectorAll(".q-ticket-answered")).toHaveLength(1);
    await page.getByRole("button", { name: /Who sees me/ }).click();
    await page.getByRole("button", { name: "New request" }).click();
    expect(w.navigator.pushed).toEqual(["/support/t2", "/support/new"]);
  });

  it("shows the empty state for no requests, and for a reply without a list", async () => {
    // The reply has no tickets key at all, and the screen has to take that as an empty list and
    // not as a failure.
    await list(() => ({ json: {} }));
    await expect.element(page.getByText("How can we help?")).toBeVisible();
  });

  it("shows the failure with Try again, which loads again from the spinner", async () => {
    // The first load fails at once; the second waits until release is called, which keeps the
    // spinner up long enough to be checked.
    let release: (a: Answer) => void = () => {};
    let calls = 0;
    const w = await list(() => {
      calls += 1;
      if (calls === 1) return failure(503, "unavailable", "Support is resting.");
      return new Promise<Answer>((r) => {
        release = r;
      });
    });
    await expect.element(page.getByText("Support is resting.")).toBeVisible();
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.element(page.getByTestId("list-loading")).toBeVisible();
    // The old failure must be gone while the second load is still running, not just once it has
    // succeeded.
    expect(document.body.textContent).not.toContain("Support is resting.");
    release({ json: { tickets } });
    await expect.element(page.getByText("Refund?")).toBeVisible();
    expect(callsTo(w, "GET /tickets")).toHaveLength(2);
  });
});

/**
 * Uses the same id as the scripted routes, so a reply built here belongs to the request the screen
 * asked for.
 */
function ticket(status: string, messages: unknown[] = []) {
  return {
    id,
    subject: "Payment stuck",
    category: "payment",
    status,
    updated_at: "2026-03-05T09:07:00",
    messages,
  };
}

describe("TicketScreen", () => {
  const thread = [
    { from: "member", text: "My payment is stuck.", at: "2026-03-05T09:07:00" },
    { from: "staff", text: "Looking into it.", at: "2026-03-05T10:30:00" },
  ];

  async function open(answer: () => Answer) {
    const w = await screenWorld({ me: meJson(), script: { [`GET /tickets/${id}`]: answer } });
    await show(w, `/support/${id}`, "/support/:id", <TicketScreen />);
    return w;
  }

  // Gives undefined or null when no reply bar is drawn, so it serves to wait for the field as well
  // as to show that it is gone.
  const replyField = () => document.querySelector<HTMLTextAreaElement>("[data-testid=ticket-reply] textarea");

  it("shows the thread with who wrote what and when, and sends a trimmed reply", async () => {
    const w = await open(() => ({ json: { ticket: ticket("answered", thread) } }));
    await expect.element(page.getByText("Points and payments · Quorvale Support replied")).toBeVisible();
    const heads = [...document.querySelectorAll(".q-bubble-head")].map((h) => h.textContent);
    // The heading names the writer from the message's "from" value: member becomes "You" and staff
    // becomes "Quorvale Support".
    expect(heads).toEqual(["You · 5 Mar, 09:07", "Quorvale Support · 5 Mar, 10:30"]);
    expect(document.querySelector(".q-bubble-staff")?.textContent).toContain("Looking into it.");

    // The service answers a reply with the whole thread, the new message included.
    const answered = [...thread, { from: "member", text: "Thanks!", at: "2026-03-05T11:00:00" }];
    w.script[`POST /tickets/${id}/messages`] = () => ({ json: { ticket: ticket("open", answered) } });
    await page.getByRole("button", { name: "Send" }).click();
    // The field is still empty, so this press must send nothing; the script above would have
    // recorded a request.
    expect(callsTo(w, `POST /tickets/${id}/messages`)).toEqual([]);
    await userEvent.type(replyField() as HTMLTextAreaElement, "  Thanks!  ");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.element(page.getByText("Thanks!", { exact: true })).toBeVisible();
    expect(callsTo(w, `POST /tickets/${id}/messages`).map((c) => c.body)).toEqual([{ text: "Thanks!" }]);
    // Polled, because the field is emptied only after the reply has gone through.
    await expect.poll(() => replyField()?.value).toBe("");
  });

  it("draws its bubbles the same when the chat's style sheet, with bubbles named alike, came after", async () => {
    await open(() => ({ json: { ticket: ticket("answered", thread) } }));
    await expect.element(page.getByText("Looking into it.")).toBeVisible();
    // Reads the computed values, which show the rule that won and not merely the class names.
    // These are properties that another sheet's bubble rules could change.
    const look = () => {
      const mine = getComputedStyle(document.querySelector(".q-bubble-mine") as Element);
      const staff = getComputedStyle(document.querySelector(".q-bubble-staff") as Element);
      return [
        mine.backgroundColor,
        mine.color,
        mine.borderRadius,
        mine.borderTopWidth,
        staff.maxWidth,
        staff.color,
      ];
    };
    // Must be read before the chat's sheet is loaded, or there would be nothing to compare with.
    const alone = look();
    // The chat's sheet arrives later, as it does when its page is fetched ahead.
    await import("./chat/chat.css");
    // Shows that the sheet really arrived. Without this check the comparison below would also pass
    // if nothing had been loaded. Vite puts the file's path in this attribute on the style
    // elements it adds.
    expect(document.querySelector("style[data-vite-dev-id$='chat.css']")).not.toBeNull();
    expect(look()).toEqual(alone);
  });

  it("keeps the reply when sending fails", async () => {
    const w = await open(() => ({ json: { ticket: ticket("open", thread) } }));
    w.script[`POST /tickets/${id}/messages`] = () => failure(409, "ticket_closed", "This request is closed.");
    // The reply field appears only after the request has loaded, so typing has to wait for it.
    await expect.poll(replyField).toBeTruthy();
    await userEvent.type(replyField() as HTMLTextAreaElement, "Hello?");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(toastText).toBe("This request is closed.");
    // The text stays in the field, so the member can try again or copy it.
    expect(replyField()?.value).toBe("Hello?");
  });

  it("closes the request and shows it again, without Close or reply bar", async () => {
    // Read anew on each GET, so once the close route has changed it, loading the request again
    // gives the closed one.
    let status = "open";
    const w = await open(() => ({ json: { ticket: ticket(status, thread) } }));
    w.script[`POST /tickets/${id}/close`] = () => {
      status = "closed";
      return { json: { ticket: ticket("closed", thread) } };
    };
    await page.getByRole("button", { name: "Close" }).click();
    await expect
      .element(page.getByText("This request is closed. Open a new one if you need more help."))
      .toBeVisible();
    expect(callsTo(w, `POST /tickets/${id}/close`).map((c) => c.body)).toEqual([{}]);
    // One load when the screen opens and one after closing.
    expect(callsTo(w, `GET /tickets/${id}`)).toHaveLength(2);
    expect(document.querySelector("ion-button.q-ticket-send")).toBeNull();
    expect(replyField()).toBeNull();
    expect([...document.querySelectorAll("ion-button")].map((b) => b.textContent)).not.toContain("Close");
  });

  it("shows Could not load with the failure's text and no retry", async () => {
    await open(() => failure(404, "not_found", "This request was not found."));
    await expect.element(page.getByText("This request was not found.")).toBeVisible();
    // With no request loaded there is no subject to show, and the plain title "Request" stands in
    // its place.
    await expect.element(page.getByText("Request", { exact: true })).toBeVisible();
    expect(document.querySelectorAll("ion-button")).toHaveLength(1); // the back arrow
  });
});

describe("NewTicketScreen", () => {
  // The default reply holds only an id, which is all the screen needs to open the new request.
  // Waiting for the Send button makes sure the form is drawn before a case looks for its fields.
  async function form(path: string, answer: () => Answer = () => ({ json: { ticket: { id: "t9" } } })) {
    const w = await screenWorld({ me: meJson(), script: { "POST /tickets": answer } });
    await show(w, path, "/support/new", <NewTicketScreen />);
    await expect.element(page.getByTestId("ticket-send")).toBeVisible();
    return w;
  }

  const subject = () => document.querySelector<HTMLInputElement>("[data-testid=ticket-subject] input");
  const text = () => document.querySelector<HTMLTextAreaElement>("[data-testid=ticket-text] textarea");
  const category = () => document.querySelector<HTMLIonSelectElement>("[data-testid=ticket-category]");
  // ion-select draws the chosen label inside its shadow root, out of reach of an ordinary query.
  // Reading it there shows that the value was matched to an option and not merely set.
  const shownCategory = () => category()?.shadowRoot?.querySelector("[part=text]")?.textContent;

  // An unknown category falls back to "account", as does an address without one. The long subject
  // keeps 5 families and 75 letters: 80 characters as a reader counts them, but 115 by string
  // length, since each family takes 8 units. A cut by string length would keep only 40 letters.
  const starts = [
    { path: "/support/new?category=nonsense", value: "account", label: "My account", subject: "" },
    { path: "/support/new", value: "account", label: "My account", subject: "" },
    {
      path: "/support/new?category=payment&subject=Payment%20QV-1",
      value: "payment",
      label: "Points and payments",
      subject: "Payment QV-1",
    },
    {
      // 85 user-perceived characters, emoji families among them: the first 80 are kept whole.
      path: `/support/new?category=payment&subject=${encodeURIComponent(`${"👨‍👩‍👧".repeat(5)}${"x".repeat(80)}`)}`,
      value: "payment",
      label: "Points and payments",
      subject: `${"👨‍👩‍👧".repeat(5)}${"x".repeat(75)}`,
    },
  ];
  for (const s of starts) {
    it(`starts ${s.path.slice(0, 60)} at ${s.label}`, async () => {
      await form(s.path);
      await expect.poll(shownCategory).toBe(s.label);
      expect(category()?.value).toBe(s.value);
      expect(subject()?.value).toBe(s.subject);
    });
  }

  it("checks the subject before the message, then the message, sending nothing", async () => {
    const w = await form("/support/new");
    // Five characters as typed but only two once trimmed, so the length rule has to work on the
    // trimmed subject.
    await userEvent.type(subject() as HTMLInputElement, " ab  ");
    await page.getByTestId("ticket-send").click();
    await expect.poll(toastText).toBe("Add a short subject (at least 3 characters).");
    // The subject now passes, which lets the check reach the message; that is only spaces and
    // counts as empty.
    await userEvent.type(subject() as HTMLInputElement, "c");
    await userEvent.type(text() as HTMLTextAreaElement, "   ");
    await page.getByTestId("ticket-send").click();
    await expect.poll(toastText).toBe("Write your message.");
    expect(w.calls).toEqual([]);
  });

  it("marks a subject that is too short, with one notice, until it is changed", async () => {
    await form("/support/new");
    const help = "Add a short subject (at least 3 characters).";
    // The mark belongs to the ion-input around the native field, not to the native field itself.
    const host = () => subject()?.closest("ion-input");
    await userEvent.type(subject() as HTMLInputElement, "ab");
    await page.getByTestId("ticket-send").click();
    await expect.poll(() => fieldMark(host())).toBe(help);
    expect(toastText()).toBe(help);
    // The mark and the notice say the same thing, and pressing Send once must not stack up a
    // second notice.
    expect(document.querySelectorAll("ion-toast.q-toast")).toHaveLength(1);
    // Focus goes to the field at fault, so the member can type the correction straight away.
    await expect.poll(() => document.activeElement).toBe(subject());
    await userEvent.type(subject() as HTMLInputElement, "c");
    // The mark goes as soon as the text changes, without another press of Send.
    await expect.poll(() => fieldMark(host())).toBeUndefined();
  });

  it("sends the trimmed form and opens the new request in its place", async () => {
    const w = await form("/support/new?category=verification");
    await userEvent.type(subject() as HTMLInputElement, "  Selfie refused ");
    await userEvent.type(text() as HTMLTextAreaElement, " It says no face. ");
    await page.getByTestId("ticket-send").click();
    // The new request takes the form's place in the history, so going back from it does not lead
    // to a form that was already sent.
    await expect.poll(() => w.navigator.pushed).toEqual(["replace:/support/t9"]);
    expect(toastText()).toBe("Sent. We've received your request and will reply soon.");
    expect(callsTo(w, "POST /tickets").map((c) => c.body)).toEqual([
      { category: "verification", subject: "Selfie refused", text: "It says no face." },
    ]);
  });

  it("sends the category chosen in the drop-down, offered in table order", async () => {
    const w = await form("/support/new");
    await page.getByTestId("ticket-category").click();
    // The options are drawn in a popover outside the form, so the test waits for all seven before
    // reading their order.
    await expect.poll(() => document.querySelectorAll("ion-popover ion-radio").length).toBe(7);
    const offered = [...document.querySelectorAll("ion-popover ion-radio")].map((r) => r.textContent);
    expect(offered).toEqual([
      "My account",
      "Verification",
      "Points and payments",
      "Safety or harassment",
      "My data and privacy",
      "Complaint (Grievance Officer)",
      "Something else",
    ]);
    await page.getByRole("radio", { name: "Safety or harassment" }).click();
    await expect.poll(shownCategory).toBe("Safety or harassment");
    // The popover has to be gone before typing, as it lies over the form and holds the focus while
    // it is open.
    await expect.poll(() => document.querySelector("ion-popover")).toBeNull();
    await userEvent.type(subject() as HTMLInputElement, "Rude messages");
    await userEvent.type(text() as HTMLTextAreaElement, "Someone keeps writing.");
    await page.getByTestId("ticket-send").click();
    await expect
      .poll(() => callsTo(w, "POST /tickets").map((c) => (c.body as { category: string }).category))
      .toEqual(["safety"]);
  });

  it("goes back to the list when the reply names no request, and keeps the form on failure", async () => {
    // Flipping this changes the service's answer between two presses of Send on the same form.
    let fail = true;
    const w = await form("/support/new", () =>
      fail ? failure(429, "too_many_tickets", "You have many open requests.") : { json: { ticket: {} } },
    );
    await userEvent.type(subject() as HTMLInputElement, "Hello there");
    await userEvent.type(text() as HTMLTextAreaElement, "Question");
    await page.getByTestId("ticket-send").click();
    await expect.poll(toastText).toBe("You have many open requests.");
    expect(subject()?.value).toBe("Hello there");
    expect(text()?.value).toBe("Question");
    fail = false;
    // Nothing is typed again: the second try sends what the form kept after the failure.
    await page.getByTestId("ticket-send").click();
    // The reply has a ticket without an id, so there is no request to open and the form goes back
    // instead.
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
  });
});
