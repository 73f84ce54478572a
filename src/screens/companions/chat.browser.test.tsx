/*
 * Drives CompanionChatScreen in a real browser against scripted server answers. Each test opens
 * the screen at the same companion's path, hands out poll replies in order, and checks both the
 * requests sent and what the page shows. Tests that depend on the poll period fake the interval
 * functions before opening the screen, so its timer is a fake one they can advance by hand.
 * Waiting on a visible result or a request count comes before most checks, because answers reach
 * the page asynchronously.
 */
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  type Answer,
  callsTo,
  failure,
  meJson,
  Screen,
  type Script,
  screenWorld,
  toastText,
} from "../../test/world";
import { CompanionChatScreen } from "../companions";

const meera = { id: "meera", name: "Meera", tagline: "Bookish, warm, loves the rain" };

/**
 * A message counts as the companion's exactly when it is not the member's. The default text
 * carries the id, so msg("m59", false) reads "text m59".
 */
const msg = (id: string, mine: boolean, text = `text ${id}`, at = new Date().toISOString()) => ({
  id,
  mine,
  ai: !mine,
  text,
  at,
});

/** Poll replies answered in turn; once they run out, an empty page. */
function pollQueue(replies: Answer[]): Script[string] {
  // Taking a reply removes it from the caller's own array, so an array serves one opened screen
  // and must be built afresh for the next.
  return () => replies.shift() ?? { json: { messages: [], chat: { persona: meera }, awaiting: false } };
}

/**
 * The same member record sets up the world and answers GET /me, so a re-read after a send changes
 * nothing by itself. The script is spread last and can therefore replace that answer.
 */
async function open(script: Script, me: Record<string, unknown> = meJson({ companions_on: true })) {
  const w = await screenWorld({
    me,
    script: { "GET /me": () => ({ json: { user: me } }), ...script },
  });
  // The route turns this path into the id "meera", which is why the scripted message endpoints
  // carry that name.
  const screen = await render(
    <MemoryRouter initialEntries={["/companions/meera"]}>
      <Screen world={w}>
        <Routes>
          <Route path="/companions/:id" element={<CompanionChatScreen />} />
        </Routes>
      </Screen>
    </MemoryRouter>,
  );
  return { w, screen };
}

/**
 * Counts only the GET requests; sends go to the same path with POST and are looked up separately.
 */
const polls = (w: Awaited<ReturnType<typeof open>>["w"]) => callsTo(w, "GET /companions/meera/messages");
/**
 * Returns the bubble texts in document order, not message ids. A message drawn twice would appear
 * twice, which is how the tests catch duplicates.
 */
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>(".q-cbubble .q-cbubble-text")].map((el) => el.textContent);
/**
 * Looks the element up on every call, since it is absent until the chat is drawn and disappears
 * again when the chat ends.
 */
const composer = () => document.querySelector<HTMLTextAreaElement>("ion-textarea.q-composer-input textarea");

/**
 * Waits for the composer first. Filling replaces the whole text, so a second call does not append
 * to what the first one left.
 */
async function type(text: string) {
  await expect.poll(composer).toBeTruthy();
  await userEvent.fill(composer() as HTMLTextAreaElement, text);
}

async function longPress(el: Element) {
  const box = el.getBoundingClientRect();
  // The point lies 10 pixels inside the top left corner, and both events share it and the pointer
  // id, so they read as one finger that did not move.
  const at = { bubbles: true, button: 0, clientX: box.x + 10, clientY: box.y + 10, pointerId: 1 };
  el.dispatchEvent(new PointerEvent("pointerdown", at));
  // A hold of 700 real milliseconds. With setTimeout faked this would wait until someone advanced
  // the clock, so tests using it must leave that function real.
  await new Promise((r) => setTimeout(r, 700));
  el.dispatchEvent(new PointerEvent("pointerup", at));
}

describe("CompanionChatScreen polling", () => {
  it("moves the cursor by what arrives and shows each message once", async () => {
    // Only the interval functions are faked: the poll moves when the test says so, while promises
    // and setTimeout go on running for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // [the "after" this poll sends, what it answers, the texts shown after it]
    const steps: readonly [string | null, ReturnType<typeof msg>[], string[]][] = [
      [null, [msg("m1", true, "hi"), msg("m2", false, "hello")], ["hi", "hello"]],
      ["m2", [], ["hi", "hello"]],
      ["m2", [msg("m2", false, "hello"), msg("m3", false, "again")], ["hi", "hello", "again"]],
      ["m3", [msg("m1", true, "hi")], ["hi", "hello", "again"]],
      ["m1", [msg("m4", true, "later")], ["hi", "hello", "again", "later"]],
    ];
    const replies = steps.map(([, messages]) => ({ json: { messages, chat: { persona: meera } } }));
    const { w } = await open({ "GET /companions/meera/messages": pollQueue(replies) });
    // The cursor is the last id of the latest page that held messages, even if that message was
    // already shown. The empty second page leaves it at m2; the fourth page repeats m1, so the
    // fifth poll asks after m1 although m3 had been reached.
    for (const [i, [after, , shown]] of steps.entries()) {
      // The first poll goes out on opening, so the clock moves only from the second step on, one
      // period of 4000 ms at a time.
      if (i > 0) vi.advanceTimersByTime(4000);
      // The request must exist before its query is read on the next line.
      await expect.poll(() => polls(w).length).toBe(i + 1);
      expect(polls(w)[i]?.query.get("after")).toBe(after);
      await expect.poll(shownIds).toEqual(shown);
    }
  });

  it("fires a tick every 4 seconds whether or not the last poll has answered", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The promise never settles, so each poll stays open and a timer that waited for the answer
    // would send no second one.
    const { w } = await open({
      "GET /companions/meera/messages": () => new Promise<Answer>(() => undefined),
    });
    await expect.poll(() => polls(w).length).toBe(1);
    // 8000 ms holds two ticks of 4000, which with the opening poll makes three requests.
    vi.advanceTimersByTime(8000);
    await expect.poll(() => polls(w).length).toBe(3);
  });

  it("shows the persona in the title once a poll carries it", async () => {
    // The queue is empty from the start, so the fallback page is what delivers the persona.
    const { screen } = await open({ "GET /companions/meera/messages": pollQueue([]) });
    await expect.element(screen.getByText("Bookish, warm, loves the rain")).toBeVisible();
    await expect.element(screen.getByText("Meera")).toBeVisible();
  });

  // The last value tells whether the failure ends the chat: the companions_off code and a 404 do,
  // a 500 does not.
  const endings: readonly [string, Answer, boolean][] = [
    ["companions_off", failure(403, "companions_off", "AI companions are turned off."), true],
    ["404", failure(404, "not_found", "This companion was not found."), true],
    ["500", failure(500, "error", "Server trouble."), false],
  ];
  for (const [name, answer, ends] of endings) {
    it(`${ends ? "ends" : "keeps"} the chat on a poll failing with ${name}`, async () => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      // The first poll succeeds, so the failure hits a chat that is already open and showing a
      // message.
      const replies: Answer[] = [{ json: { messages: [msg("m1", false, "hello")] } }, answer];
      const { w, screen } = await open({ "GET /companions/meera/messages": pollQueue(replies) });
      await expect.poll(shownIds).toEqual(["hello"]);
      vi.advanceTimersByTime(4000);
      await expect.poll(() => polls(w).length).toBe(2);
      if (ends) {
        await expect.element(screen.getByText("Chat unavailable")).toBeVisible();
        await expect.element(screen.getByText("This chat is no longer available.")).toBeVisible();
        expect(composer()).toBeNull();
        // The poll is stopped: no timer is left to ask again.
        expect(vi.getTimerCount()).toBe(0);
        // Three more periods pass and the count stays at the two polls already made.
        vi.advanceTimersByTime(12000);
        expect(polls(w)).toHaveLength(2);
      } else {
        vi.advanceTimersByTime(4000);
        // A third poll went out, so the failed second one has been dealt with, and left the chat be.
        await expect.poll(() => polls(w).length).toBe(3);
        // A failed poll that keeps the chat is silent: the bubble and the composer stay, and no
        // toast appears.
        expect(shownIds()).toEqual(["hello"]);
        expect(composer()).not.toBeNull();
        expect(toastText()).toBeUndefined();
      }
    });
  }
});

describe("CompanionChatScreen keyboard", () => {
  it("brings the newest message into view when the keyboard opens, also after scrolling up", async () => {
    // Sixty bubbles, so that the list is taller than the screen. Even numbers are the member's,
    // and the newest, m59, is the companion's.
    const many = Array.from({ length: 60 }, (_, i) => msg(`m${i}`, i % 2 === 0));
    const { w } = await open({
      "GET /companions/meera/messages": pollQueue([{ json: { messages: many, chat: { persona: meera } } }]),
    });
    // Ionic scrolls an element inside ion-content, not ion-content itself, and hands it out
    // through a promise.
    const scroller = async () =>
      (await document.querySelector<HTMLIonContentElement>("ion-content")?.getScrollElement()) as HTMLElement;
    const newestShown = async () => {
      const newest = [...document.querySelectorAll(".q-cbubble-text")].at(-1);
      // Until the last message is drawn the final bubble is another one or none, and its position
      // would prove nothing.
      if (newest?.textContent !== "text m59") return false;
      const box = newest.getBoundingClientRect();
      const frame = (await scroller()).getBoundingClientRect();
      // One pixel of slack on each side allows for fractional layout positions.
      return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
    };
    await expect.poll(newestShown).toBe(true);
    const el = await scroller();
    el.scrollTop = 0;
    el.dispatchEvent(new Event("scroll"));
    // Confirms that the newest message really left the view; otherwise the last check could pass
    // without any scrolling.
    await expect.poll(newestShown).toBe(false);
    await type("a");
    w.platform.keyboard.show();
    await expect.poll(newestShown).toBe(true);
  });
});

describe("CompanionChatScreen sending", () => {
  it("sends the trimmed text, shows the message once when the poll brings it back, and follows the spend", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The send's answer and the second poll both carry this same message, so adding it without
    // comparing ids would draw it twice.
    const sent = msg("m9", true, "Hello Meera");
    const replies: Answer[] = [
      { json: { messages: [], awaiting: false } },
      { json: { messages: [sent], awaiting: true } },
      { json: { messages: [msg("m10", false, "Hi! Lovely to hear from you.")] } },
    ];
    const { w, screen } = await open({
      "GET /companions/meera/messages": pollQueue(replies),
      "POST /companions/meera/messages": () => ({ json: { message: sent } }),
    });
    // Lets the opening poll go out first, so the counts below refer to ticks.
    await expect.poll(() => polls(w).length).toBe(1);
    await type("   Hello Meera  ");
    await screen.getByTestId("send").click();
    await expect.poll(shownIds).toEqual(["Hello Meera"]);
    expect(callsTo(w, "POST /companions/meera/messages").map((c) => c.body)).toEqual([
      { text: "Hello Meera" },
    ]);
    expect(composer()?.value).toBe("");
    // The clock has not moved since the opening poll, which said awaiting is false, so the typing
    // line comes from the send itself.
    await expect.element(screen.getByText("typing…")).toBeVisible();
    // A successful send reads the member again, which is how the spent points reach the app.
    await expect.poll(() => callsTo(w, "GET /me").length).toBe(1);
    vi.advanceTimersByTime(4000);
    await expect.poll(() => polls(w).length).toBe(2);
    expect(shownIds()).toEqual(["Hello Meera"]);
    vi.advanceTimersByTime(4000);
    await expect.poll(shownIds).toEqual(["Hello Meera", "Hi! Lovely to hear from you."]);
    // That poll carried no "awaiting": the typing line goes.
    await expect.poll(() => document.querySelector("[data-testid=typing-line]")).toBeNull();
  });

  it("shows a sent message once when an overlapping poll brought it before the send answered", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const sent = msg("m9", true, "Quick one");
    // A placeholder until the POST handler runs and stores the real resolver.
    let answerSend: (a: Answer) => void = () => undefined;
    const replies: Answer[] = [{ json: { messages: [] } }, { json: { messages: [sent], awaiting: true } }];
    const { w, screen } = await open({
      "GET /companions/meera/messages": pollQueue(replies),
      "POST /companions/meera/messages": () =>
        new Promise<Answer>((resolve) => {
          answerSend = resolve;
        }),
    });
    await type("Quick one");
    await screen.getByTestId("send").click();
    // Without this wait answerSend could still be the placeholder, and the send would never be
    // answered.
    await expect.poll(() => callsTo(w, "POST /companions/meera/messages").length).toBe(1);
    // The tick falls while the send is still open, so the poll is the first to deliver m9.
    vi.advanceTimersByTime(4000);
    await expect.poll(shownIds).toEqual(["Quick one"]);
    answerSend({ json: { message: sent } });
    // The cleared composer shows that the send's answer has been handled; only then does a single
    // bubble prove that the message was not added again.
    await expect.poll(() => composer()?.value).toBe("");
    expect(shownIds()).toEqual(["Quick one"]);
  });

  it("sends on Enter on a desktop, and Shift+Enter starts a new line", async () => {
    const sent = msg("m9", true, "Hello\nMeera");
    const { w } = await open({
      "GET /companions/meera/messages": pollQueue([]),
      "POST /companions/meera/messages": () => ({ json: { message: sent } }),
    });
    await expect.poll(composer).toBeTruthy();
    // {Shift>} holds the key down until {/Shift}, so this Enter is pressed with Shift and the text
    // gets a line break.
    await userEvent.type(composer() as HTMLTextAreaElement, "Hello{Shift>}{Enter}{/Shift}Meera");
    expect(composer()?.value).toBe("Hello\nMeera");
    // The line break alone must not have sent anything; the plain Enter below does.
    expect(callsTo(w, "POST /companions/meera/messages")).toHaveLength(0);
    await userEvent.keyboard("{Enter}");
    await expect
      .poll(() => callsTo(w, "POST /companions/meera/messages").map((c) => c.body))
      .toEqual([{ text: "Hello\nMeera" }]);
  });

  it("sends nothing for a text of spaces only", async () => {
    const { w, screen } = await open({ "GET /companions/meera/messages": pollQueue([]) });
    await type("    ");
    await screen.getByTestId("send").click();
    // The next real text goes out as the first send: the spaces sent nothing before it.
    await type("Hi");
    await screen.getByTestId("send").click();
    await expect.poll(() => callsTo(w, "POST /companions/meera/messages").length).toBe(1);
    expect(callsTo(w, "POST /companions/meera/messages").map((c) => c.body)).toEqual([{ text: "Hi" }]);
  });

  // Each entry holds the failed answer and a check of how the member learns of it: a toast for the
  // server failure, a points notice for the 402.
  const failures: readonly [string, Answer, () => Promise<void>][] = [
    [
      "a server failure",
      failure(500, "error", "Message not sent. Try again."),
      async () => expect.poll(toastText).toBe("Message not sent. Try again."),
    ],
    [
      "not_enough_points",
      failure(402, "not_enough_points", "You need 1 more point."),
      async () => {
        await expect.element(page.getByTestId("not-enough-points")).toBeVisible();
        await expect.element(page.getByText("Not enough points")).toBeVisible();
      },
    ],
  ];
  for (const [name, answer, shown] of failures) {
    it(`keeps the typed text after ${name}`, async () => {
      const { w, screen } = await open({
        "GET /companions/meera/messages": pollQueue([]),
        "POST /companions/meera/messages": () => answer,
      });
      await type("Are you there?");
      await screen.getByTestId("send").click();
      // The failure has to show first, since typed text and an empty bubble list are also what the
      // page holds before the click.
      await shown();
      expect(composer()?.value).toBe("Are you there?");
      expect(shownIds()).toEqual([]);
      await expect.element(screen.getByTestId("send")).toBeEnabled();
      // Only a successful send reads the member again; here nothing was spent.
      expect(callsTo(w, "GET /me")).toHaveLength(0);
    });
  }

  it("hints the price only when the member sees points", async () => {
    for (const [pointsUi, hint] of [
      [true, "Message · 1 point per 2"],
      [false, "Message"],
    ] as const) {
      const { screen } = await open(
        { "GET /companions/meera/messages": pollQueue([]) },
        meJson({ companions_on: true, points_ui: pointsUi }),
      );
      await expect.poll(() => composer()?.placeholder).toBe(hint);
      // The composer is looked up in the whole document, so the first screen must be gone before
      // the second one opens.
      screen.unmount();
    }
  });
});

describe("CompanionChatScreen slow replies", () => {
  it("says replies are slow 61 seconds after the member's message, not at 30", async () => {
    // Date is faked as well, because slowness depends on elapsed time; advancing the timers then
    // moves the clock together with the poll ticks.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { screen } = await open({
      "GET /companions/meera/messages": () => ({ json: { messages: [], awaiting: true } }),
      "POST /companions/meera/messages": () => ({ json: { message: msg("m1", true, "Still there?") } }),
    });
    await type("Still there?");
    await screen.getByTestId("send").click();
    await expect.element(screen.getByText("typing…")).toBeVisible();
    vi.advanceTimersByTime(30_000);
    await expect.element(screen.getByText("typing…")).toBeVisible();
    // 30 and 31 seconds make 61 since the send. Every poll in between still says awaiting, so the
    // wait is not ended by a reply.
    vi.advanceTimersByTime(31_000);
    await expect
      .element(screen.getByText("Replies are slow right now; your message is saved."))
      .toBeVisible();
  });
});

describe("CompanionChatScreen helpline banner", () => {
  it("shows a helpline, keeps it through replies without one, and brings it back after dismissal", async () => {
    const sends: Record<string, unknown>[] = [
      { helpline: "Tele-MANAS: call 14416." },
      { helpline: "" },
      {},
      { helpline: "" },
      { helpline: "Tele-MANAS: call 14416." },
    ];
    // Counts answered sends and picks the reply: the id is built before n goes up, so the first
    // send gets s0 and the first entry.
    let n = 0;
    const { screen } = await open({
      "GET /companions/meera/messages": pollQueue([]),
      "POST /companions/meera/messages": () => ({ json: { message: msg(`s${n}`, true), ...sends[n++] } }),
    });
    const banner = () => document.querySelector("[data-testid=helpline]");
    // [banner shown after this send, then dismiss it?]
    const steps: readonly [boolean, boolean][] = [
      [true, false],
      [true, false],
      [true, true],
      [false, false],
      [true, false],
    ];
    // The banner from the first send stays through the second and third, is dismissed after the
    // third, stays away after the fourth, and returns with the helpline in the fifth.
    for (const [i, [shown, dismiss]] of steps.entries()) {
      await type(`message ${i}`);
      await screen.getByTestId("send").click();
      await expect.poll(() => n).toBe(i + 1);
      // n rises as the request is answered, before the page has used the answer; the emptied
      // composer marks that it has.
      await expect.poll(() => composer()?.value).toBe("");
      if (shown) await expect.poll(() => banner()?.textContent).toContain("Tele-MANAS: call 14416.");
      else expect(banner()).toBeNull();
      if (dismiss) {
        await page.getByRole("button", { name: "Dismiss" }).click();
        await expect.poll(banner).toBeNull();
      }
    }
  });
});

describe("CompanionChatScreen reports", () => {
  it("offers a report on a companion's reply by long press, never on the member's own", async () => {
    const { w } = await open({
      "GET /companions/meera/messages": pollQueue([
        { json: { messages: [msg("m1", true, "mine"), msg("m2", false, "theirs")] } },
      ]),
      "POST /companions/messages/m2/report": () => ({ json: { reported: true } }),
    });
    await expect.poll(shownIds).toEqual(["mine", "theirs"]);
    const mine = document.querySelector("[data-testid=bubble-mine]") as Element;
    // Tries both ways of opening the sheet on the member's own bubble, the long press and then the
    // context menu.
    await longPress(mine);
    mine.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));

    await longPress(document.querySelector("[data-testid=bubble-theirs]") as Element);
    await expect.element(page.getByRole("button", { name: "Report reply" })).toBeVisible();
    // The member's own bubble opened none before it.
    expect(document.querySelectorAll("[data-testid=report-sheet]")).toHaveLength(1);
    await page.getByRole("button", { name: "Report reply" }).click();
    await expect.poll(toastText).toBe("Reported. Thank you.");
    // The path names the reported message, so the body is an empty object.
    expect(callsTo(w, "POST /companions/messages/m2/report").map((c) => c.body)).toEqual([{}]);
  });

  it("reports nothing when the sheet is closed another way, and shows a failed report", async () => {
    // Reporting is scripted to fail from the start, which does not matter to the first half, since
    // closing the sheet sends nothing.
    const { w } = await open({
      "GET /companions/meera/messages": pollQueue([{ json: { messages: [msg("m2", false, "theirs")] } }]),
      "POST /companions/messages/m2/report": () => failure(500, "error", "Could not send the report."),
    });
    await expect.poll(shownIds).toEqual(["theirs"]);
    const theirs = () => document.querySelector("[data-testid=bubble-theirs]") as Element;
    // The context menu event opens the same sheet as a long press.
    theirs().dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    await expect.element(page.getByRole("button", { name: "Report reply" })).toBeVisible();
    await userEvent.keyboard("{Escape}");
    // The first sheet must be gone before the second press, or the button found below could belong
    // to the old one.
    await expect.poll(() => document.querySelector("[data-testid=report-sheet]")).toBeNull();
    expect(callsTo(w, "POST /companions/messages/m2/report")).toHaveLength(0);

    await longPress(theirs());
    await page.getByRole("button", { name: "Report reply" }).click();
    // The toast repeats the server's own message for the failed report.
    await expect.poll(toastText).toBe("Could not send the report.");
  });
});
