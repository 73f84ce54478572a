/*
 * Runs the chat list and a single chat in a browser against a scripted service. The small builders
 * user, msg, conv and companion make reply JSON; openList and openChat mount a screen in a world
 * that answers from a script and records the calls, pushes and errors. A test then acts as the
 * member would, or bumps chatPing to bring on a poll, and checks both the page and the requests.
 * Replies are asked for at the time of each call, so many tests swap an answer between two polls.
 * Waiting for a request count or a visible text before the next step is what keeps these tests in
 * order.
 */
import { useEffect } from "react";
import { MemoryRouter, useLocation, useNavigate } from "react-router-dom";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { watchDocument } from "../test/watch";
import {
  type Answer,
  callsTo,
  clearOverlays,
  failure,
  meJson,
  metaJson,
  Screen,
  type ScreenWorld,
  type Script,
  screenWorld,
  toastText,
} from "../test/world";
import { ChatsScreen, ChatView } from "./chat";

// ---------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------

const iso = (d: Date) => d.toISOString();
/**
 * Counted back from now at each call, so two calls with the same n can differ by milliseconds. A
 * test that needs an exact tie must share one value.
 */
const minutesAgo = (n: number) => iso(new Date(Date.now() - n * 60_000));

/**
 * Ids and names are enough for most tests; photo fields come in through extra.
 */
function user(id: string, nickname: string, extra: Record<string, unknown> = {}) {
  return { id, nickname, verified: true, ...extra };
}

/**
 * By default a delivered text from the other person, five minutes old. The extra fields are spread
 * last, so text: undefined clears the default text, as the picture messages need.
 */
function msg(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    mine: false,
    type: "text",
    text: `text ${id}`,
    status: "delivered",
    at: minutesAgo(5),
    ...extra,
  };
}

/**
 * Without last the key is left out altogether, which is how a new connection with no messages
 * looks. The user id follows from the conversation: c1 belongs to u-c1.
 */
function conv(
  id: string,
  nickname: string,
  last?: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  return { id, user: user(`u-${id}`, nickname), ...(last ? { last } : {}), ...extra };
}

/**
 * A companion chat has no id of its own; the persona's id is what the companion's address uses.
 */
function companion(
  id: string,
  name: string,
  last: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  return { persona: { id, name }, last, ...extra };
}

/**
 * Does nothing until Navigation is mounted, whose effect puts the real function here. Tests call
 * it from outside React.
 */
let navigateTo: (path: string) => Promise<void> = async () => undefined;
/**
 * Has to sit inside the MemoryRouter, since both hooks read from it. The hidden span shows the
 * current path, which navigateTo waits for.
 */
function Navigation() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  useEffect(() => {
    navigateTo = async (path) => {
      await navigate(path);
      // Each step is its own render, as when a member goes somewhere and comes back; React runs
      // one render's effects before it starts the next.
      await expect
        .poll(() => document.querySelector("[data-testid=at]")?.getAttribute("data-path"))
        .toBe(path);
    };
  }, [navigate]);
  return <span data-testid="at" data-path={pathname} hidden />;
}

/**
 * The router starts at /chats, and Navigation stands beside the screen, so a test can leave and
 * return without unmounting the list.
 */
async function openList(script: Script) {
  const w = await screenWorld({ me: meJson(), script });
  await render(
    <MemoryRouter initialEntries={["/chats"]}>
      <Navigation />
      <Screen world={w}>
        <ChatsScreen />
      </Screen>
    </MemoryRouter>,
  );
  return w;
}

/**
 * Reads both kinds of row in document order, so the result is the mixed order the member sees.
 */
const rowTexts = () =>
  [...document.querySelectorAll("[data-testid=chat-row], [data-testid=companion-row]")].map(
    (r) => r.querySelector(".q-chat-name")?.textContent,
  );

describe("ChatsScreen", () => {
  it("sorts by last message, new connections first, ties in reply order with connections first", async () => {
    // One value for both rows makes the tie exact.
    const same = minutesAgo(30);
    await openList({
      "GET /connections": () => ({
        json: {
          connections: [
            conv("c1", "Older", msg("m1", { at: minutesAgo(90) })),
            conv("c2", "Tie person", msg("m2", { at: same })),
            conv("c3", "New one"),
            conv("c4", "Newest", msg("m4", { at: minutesAgo(1) })),
            conv("c5", "New two"),
          ],
        },
      }),
      "GET /companions/chats": () => ({
        json: {
          chats: [
            companion("7", "Tie companion", { mine: false, text: "hey", at: same }),
            companion("8", "Oldest companion", { mine: false, text: "hey", at: minutesAgo(600) }),
          ],
        },
      }),
    });
    // The two connections without messages lead in reply order. Then by age in minutes: 1, the tie
    // at 30 with the connection ahead of the companion, 90, and 600.
    await expect
      .poll(rowTexts)
      .toEqual(["New one", "New two", "Newest", "Tie person", "Tie companion", "Older", "Oldest companion"]);
  });

  it("previews each kind of last message", async () => {
    await openList({
      "GET /connections": () => ({
        json: {
          connections: [
            conv("c1", "Fresh"),
            conv("c2", "Pic", msg("m2", { type: "image", text: undefined, at: minutesAgo(2) })),
            conv("c3", "Mine", msg("m3", { mine: true, text: "See you", at: minutesAgo(3) }), { unread: 2 }),
          ],
        },
      }),
      "GET /companions/chats": () => ({
        json: {
          chats: [
            companion("9", "Tara", { mine: true, text: "Hello?", at: minutesAgo(4) }, { awaiting: true }),
            companion("10", "Dev", { mine: true, text: "Bye", at: minutesAgo(5) }),
          ],
        },
      }),
    });
    // The ages run from 2 to 5 minutes, so the rows stand in the order of the names in this
    // pattern and can be picked by position.
    const rows = page.getByRole("button", { name: /Fresh|Pic|Mine|Tara|Dev/ });
    await expect.element(rows.nth(0)).toHaveTextContent("Say hello");
    // With no message yet there is no time to show.
    expect(rows.nth(0).element().querySelector(".q-chat-time")).toBeNull();
    await expect.element(rows.nth(1)).toHaveTextContent("Photo removed");
    await expect.element(rows.nth(2)).toHaveTextContent("You: See you");
    // The unread count shows although the last message is the member's own: the two are
    // independent.
    await expect.element(rows.nth(2).getByRole("img", { name: "2 unread" })).toBeVisible();
    expect(rows.nth(2).element().querySelector(".q-chat-preview-unread")).not.toBeNull();
    // Both companions' last messages are the member's own. The awaiting flag makes the difference
    // between "Typing…" here and the "You:" preview in the next row.
    await expect.element(rows.nth(3)).toHaveTextContent("Typing…");
    await expect.element(rows.nth(4)).toHaveTextContent("You: Bye");
  });

  it("opens chats and companions, and reloads on coming back from either", async () => {
    const w = await openList({
      "GET /connections": () => ({ json: { connections: [conv("c1", "Meera", msg("m1"))] } }),
      "GET /companions/chats": () => ({
        json: { chats: [companion("5", "Tara", { text: "hi", at: minutesAgo(9) })] },
      }),
    });
    await page.getByRole("button", { name: /Meera/ }).click();
    await page.getByRole("button", { name: /Tara/ }).click();
    // The clicks reach the recording navigator and do not move the router, so the list has not
    // reloaded yet. The steps below do the moving.
    expect(w.navigator.pushed).toEqual(["/chats/c1", "/companions/5"]);
    expect(callsTo(w, "GET /connections")).toHaveLength(1);
    // Leaving for a chat and returning makes one more load, and so does the trip to a companion
    // after it: 1, then 2, then 3.
    await navigateTo("/chats/c1");
    await navigateTo("/chats");
    await expect.poll(() => callsTo(w, "GET /connections").length).toBe(2);
    await navigateTo("/companions/5");
    await navigateTo("/chats");
    await expect.poll(() => callsTo(w, "GET /connections").length).toBe(3);
    // Switching tabs is not a return from a chat. A reload asks at once, in the effects of the
    // render that came back, which have run by the time the next step is drawn.
    const asked = vi.spyOn(w.container.api, "get");
    await navigateTo("/requests");
    await navigateTo("/chats");
    await navigateTo("/requests");
    // Filtered by path, so that other requests through the same client do not count.
    expect(asked.mock.calls.filter(([path]) => path === "/connections")).toEqual([]);
    expect(callsTo(w, "GET /connections")).toHaveLength(3);
  });

  it("reloads on each chat ping; a failed companion call leaves the connections", async () => {
    const w = await openList({
      "GET /connections": () => ({ json: { connections: [conv("c1", "Meera")] } }),
      "GET /companions/chats": () => failure(500, "error", "Down."),
    });
    // The failed companion call neither empties the list nor replaces it with an error.
    await expect.poll(rowTexts).toEqual(["Meera"]);
    // Bumped after the first load is on the page, so the second request can be put down to the
    // ping.
    w.container.chatPing.bump();
    await expect.poll(() => callsTo(w, "GET /connections").length).toBe(2);
  });

  // Here the connections fail, not the companions, and that does take over the screen. The
  // companion reply has no chats key, which counts as none.
  it("shows Could not load with Retry, then the empty state", async () => {
    const w = await openList({
      "GET /connections": () => failure(503, "error", "Service is resting."),
      "GET /companions/chats": () => ({ json: {} }),
    });
    await expect.element(page.getByText("Service is resting.")).toBeVisible();
    // The new answer must be in place before Retry is pressed, because the press asks at once.
    w.script["GET /connections"] = () => ({ json: { connections: [] } });
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.element(page.getByRole("heading", { name: "No chats yet" })).toBeVisible();
  });
});

describe("ChatsScreen coming back", () => {
  // Each case is a title and the platform event that should bring the list back without a press on
  // Retry.
  const backs: Array<[string, (w: ScreenWorld) => void]> = [
    ["the connection comes back", (w) => w.platform.network.goOnline()],
    ["the app returns to the foreground", (w) => w.platform.lifecycle.fire("resumed")],
  ];
  for (const [what, back] of backs) {
    it(`loads again by itself once ${what} after Could not load`, async () => {
      const w = await openList({
        "GET /connections": () => failure(0, "network", "No connection. Check your internet and try again."),
        "GET /companions/chats": () => ({ json: {} }),
      });
      // The failure has to be on the page before the event fires; otherwise the first load itself
      // might pick up the new answer.
      await expect.element(page.getByRole("heading", { name: "Could not load" })).toBeVisible();
      w.script["GET /connections"] = () => ({ json: { connections: [conv("c1", "Meera")] } });
      back(w);
      await expect.poll(rowTexts).toEqual(["Meera"]);
      // Loaded, the list no longer listens for the connection.
      expect(w.platform.network.listenerCount).toBe(0);
    });
  }
});

// ---------------------------------------------------------------------------------------------

const other = user("u-other", "Meera", { has_photo: true, photo_visible: false });

/**
 * What a test may change about the chat. A messages function gets the call, so it can answer by
 * the before and after cursors, or with a promise that it settles later.
 */
interface ChatOptions {
  me?: Record<string, unknown>;
  meta?: boolean | Record<string, unknown>;
  connections?: unknown[];
  messages?: (call: { query: URLSearchParams }) => Answer | Promise<Answer>;
  extra?: Script;
}

/**
 * Opens chat c1. The connection list must name c1, or the chat shows as ended, so the default
 * reply does. extra is spread last and can replace any of these replies, and GET /me answers with
 * the same member the world began with.
 */
async function openChat(o: ChatOptions = {}): Promise<ScreenWorld> {
  const w = await screenWorld({
    me: o.me ?? meJson(),
    meta: o.meta,
    script: {
      "GET /connections": () => ({ json: { connections: o.connections ?? [{ id: "c1", user: other }] } }),
      "GET /connections/c1/messages": o.messages ?? (() => ({ json: { messages: [] } })),
      "GET /me": () => ({ json: { user: o.me ?? meJson() } }),
      ...o.extra,
    },
  });
  await render(
    <Screen world={w}>
      <ChatView connectionId="c1" />
    </Screen>,
  );
  return w;
}

/**
 * Counts the whole-chat fetches, the polls and the loads of older messages alike.
 */
const fetches = (w: ScreenWorld) => callsTo(w, "GET /connections/c1/messages");
/**
 * Null means either no cursor or no such fetch, so a test waits for the fetch count before it
 * relies on this.
 */
const afterOf = (w: ScreenWorld, i: number) => fetches(w)[i]?.query.get("after") ?? null;
/**
 * The native field inside the Ionic element. It is null until Ionic has drawn it, and null again
 * once the chat has ended.
 */
const textarea = () => document.querySelector<HTMLTextAreaElement>("ion-textarea textarea");
const bubbles = () => page.getByTestId("bubble");

/**
 * Waits for the native field first, because the Ionic element draws it some time after the screen
 * mounts.
 */
async function type(text: string) {
  await expect.poll(textarea).toBeTruthy();
  await userEvent.type(textarea() as HTMLTextAreaElement, text);
}

async function openMenu() {
  // A menu that is still closing would be found in place of the new one, so it has to be gone
  // first.
  await expect.poll(() => document.querySelector("[role=menu]")).toBeNull();
  await page.getByRole("button", { name: "Chat menu" }).click();
  await expect.element(page.getByRole("menu")).toBeVisible();
}

const menuEntries = () => [...document.querySelectorAll("[role=menuitem]")].map((e) => e.textContent);

describe("ChatView polling", () => {
  // Title, the messages of the first fetch, and the after cursor the next poll must send. Null
  // stands for a poll without a cursor, which fetches the whole chat. The cursor is the last
  // message that is the member's own or delivered, and a held message rules it out.
  const cursorCases: Array<[string, unknown[], string | null]> = [
    ["an empty chat fetches the whole chat", [], null],
    [
      "a held message makes it fetch the whole chat",
      [msg("a"), msg("b", { mine: true, status: "held" })],
      null,
    ],
    ["an own rejected message is the cursor", [msg("a"), msg("b", { mine: true, status: "rejected" })], "b"],
    ["the other's delivered message is the cursor", [msg("a", { mine: true }), msg("b")], "b"],
    [
      "the other's undelivered message is not",
      [msg("a", { mine: true }), msg("b", { status: "sending" })],
      "a",
    ],
    ["an own message of any status is", [msg("a"), msg("b", { mine: true, status: "queued" })], "b"],
    ["the other's messages without a delivered one give none", [msg("a", { status: "sending" })], null],
  ];
  for (const [what, first, after] of cursorCases) {
    it(`${what}`, async () => {
      const w = await openChat({
        // The poll with a cursor brings nothing new, so the list on the page stays the first
        // reply.
        messages: (call) => ({ json: { messages: call.query.has("after") ? [] : first } }),
      });
      await expect.poll(() => fetches(w).length).toBe(1);
      // The first fetch has no messages to go by and never carries a cursor.
      expect(afterOf(w, 0)).toBeNull();
      // The messages must be on the page before the ping, since the next cursor is worked out from
      // them.
      await expect.poll(() => document.querySelectorAll("[data-testid=bubble]").length).toBe(first.length);
      w.container.chatPing.bump();
      await expect.poll(() => fetches(w).length).toBe(2);
      expect(afterOf(w, 1)).toBe(after);
    });
  }

  it("merges by id: a whole fetch replaces the list, an incremental one updates in place and appends", async () => {
    // The three replies in turn. The held message makes the second fetch a whole one; once it is
    // rejected it can serve as cursor, so the third is incremental and brings b again along with
    // the new c.
    const replies = [
      [msg("a"), msg("b", { mine: true, status: "held", text: "call 98200 00000" })],
      [msg("a"), msg("b", { mine: true, status: "rejected", text: "call 98200 00000" })],
      [msg("b", { mine: true, status: "rejected", text: "call 98200 00000" }), msg("c", { text: "ok" })],
    ];
    let n = 0;
    // The index stops at 2, so any further poll gets the last reply again.
    const w = await openChat({ messages: () => ({ json: { messages: replies[Math.min(n++, 2)] } }) });
    await expect.element(bubbles().nth(1)).toHaveTextContent(/Being checked · \d\d:\d\d$/);
    w.container.chatPing.bump();
    await expect.element(bubbles().nth(1)).toHaveTextContent(/Not delivered · \d\d:\d\d$/);
    w.container.chatPing.bump();
    await expect.element(bubbles().nth(2)).toHaveTextContent("ok");
    // The third fetch starts from the member's rejected message, which shows that it was
    // incremental.
    expect(afterOf(w, 2)).toBe("b");
    expect(
      [...document.querySelectorAll("[data-testid=bubble]")].map((b) => b.getAttribute("data-status")),
    ).toEqual(["delivered", "rejected", "delivered"]);
  });

  it('ends the chat on a "not_found" failure; other failures, whatever their words, change nothing', async () => {
    // Read afresh by each poll, so assigning to it sets what the next one gets.
    let answer: Answer = { json: { messages: [msg("a", { text: "first words" })] } };
    const w = await openChat({ messages: () => answer });
    await expect.element(page.getByText("first words")).toBeVisible();
    answer = failure(500, "error", "Something broke.");
    w.container.chatPing.bump();
    // The failed poll has to have gone out before the page is checked, or the text would be there
    // simply because nothing had happened yet.
    await expect.poll(() => fetches(w).length).toBe(2);
    await expect.element(page.getByText("first words")).toBeVisible();
    expect(textarea()).not.toBeNull();
    // Only the service's code says the chat is gone, not words in a message.
    answer = failure(502, "bad_gateway", "The upstream host was not found.");
    w.container.chatPing.bump();
    await expect.poll(() => fetches(w).length).toBe(3);
    // The next poll still runs and shows what it brings: the chat did not end.
    answer = { json: { messages: [msg("a", { text: "first words" }), msg("b", { text: "later words" })] } };
    w.container.chatPing.bump();
    await expect.element(page.getByText("later words")).toBeVisible();
    expect(textarea()).not.toBeNull();
    answer = failure(404, "not_found", "This chat was not found.");
    w.container.chatPing.bump();
    await expect.element(page.getByRole("heading", { name: "Chat ended" })).toBeVisible();
    await expect.element(page.getByText("This chat has ended.")).toBeVisible();
    // The composer goes with the chat, so nothing more can be typed into it.
    expect(textarea()).toBeNull();
    // Once ended, polls do nothing: a tick asks the service straight away, within the ping.
    const seen = fetches(w).length;
    const asked = vi.spyOn(w.container.api, "get");
    w.container.chatPing.bump();
    expect(asked).not.toHaveBeenCalled();
    expect(fetches(w)).toHaveLength(seen);
  });

  it("shows the ended state when the connection is missing from the list, even with messages", async () => {
    await openChat({
      connections: [{ id: "c-other", user: other }],
      // The messages do arrive, so the ended state has to win over a successful fetch and hide
      // them.
      messages: () => ({ json: { messages: [msg("a", { text: "still here" })] } }),
    });
    await expect.element(page.getByRole("heading", { name: "Chat ended" })).toBeVisible();
    expect(document.body.textContent).not.toContain("still here");
  });
});

describe("ChatView long chats", () => {
  // 600 messages: the service answers the newest 500 for the whole chat, the rest before them.
  const all = Array.from({ length: 600 }, (_, i) =>
    msg(`m${i + 1}`, i === 589 ? { mine: true, status: "held", text: "held one" } : {}),
  );
  // Plays the service's paging. With no cursor, until is 600 and from is 100, so m101 to m600 go
  // out with has_more true. With before=m101, until is 100 and from stops at 0, so m1 to m100 go
  // out and has_more is false.
  const pages = (call: { query: URLSearchParams }): Answer => {
    const before = call.query.get("before");
    const after = call.query.get("after");
    // An incremental poll finds nothing newer.
    if (after !== null) return { json: { messages: [] } };
    const until = before === null ? all.length : all.findIndex((m) => m.id === before);
    const from = Math.max(0, until - 500);
    return { json: { messages: all.slice(from, until), has_more: from > 0 } };
  };
  const list = () => page.getByTestId("message-list").element() as HTMLElement;
  // Setting scrollTop makes the browser fire a scroll event, as a member's own scrolling would.
  const toTop = () => {
    list().scrollTop = 0;
  };
  // Just the loads of older messages, told apart from polls by their before cursor.
  const befores = (w: ScreenWorld) => fetches(w).filter((f) => f.query.has("before"));

  it("opens at the newest message and loads the older ones when scrolled to the top", async () => {
    const w = await openChat({ messages: pages });
    await expect.element(page.getByText("text m600")).toBeVisible();
    // The note about encryption heads the start of the chat, so it has to stay away while older
    // messages remain.
    expect(document.body.textContent).not.toContain("Chats are encrypted");
    toTop();
    // The cursor is the oldest message held so far, the first of the newest 500.
    await expect.poll(() => befores(w).map((f) => f.query.get("before"))).toEqual(["m101"]);
    // The member stays where they were reading; the older messages are above.
    await expect.element(page.getByText("text m101")).toBeVisible();
    // A hundred messages were put in above, so the position must have moved down by their height.
    // At 0 the member would have been thrown to the top.
    await expect.poll(() => list().scrollTop).toBeGreaterThan(1000);
    toTop();
    // The match is exact because "text m1" is also the beginning of m10, m100 and others.
    await expect.element(page.getByText("text m1", { exact: true })).toBeVisible();
    await expect.element(page.getByText(/^Chats are encrypted/)).toBeVisible();
    // has_more was false in that reply, so reaching the top again asks for nothing.
    expect(befores(w)).toHaveLength(1);
  });

  it("keeps the older messages and the held one through the whole-chat polls a held message brings", async () => {
    const w = await openChat({ messages: pages });
    await expect.element(page.getByText("text m600")).toBeVisible();
    toTop();
    // This first part repeats the way to the top of the chat; what the test is about begins with
    // the ping.
    await expect.poll(() => befores(w)).toHaveLength(1);
    await expect.element(page.getByText("text m101")).toBeVisible();
    toTop();
    await expect.element(page.getByText("text m1", { exact: true })).toBeVisible();
    // The member reads at the top while a poll fetches the whole chat again.
    const whole = () => fetches(w).filter((f) => !f.query.has("before")).length;
    // Earlier polls may have run by now, so the test counts on from here instead of expecting a
    // fixed number.
    const wholeBefore = whole();
    w.container.chatPing.bump();
    await expect.poll(whole).toBe(wholeBefore + 1);
    // Message m590 is held, which forces a fetch without a cursor. Its reply begins at m101, so m1
    // to m100 survive only if the chat keeps what the reply does not reach.
    expect(fetches(w).at(-1)?.query.has("after")).toBe(false);
    // Time for the reply to be drawn. The checks that follow expect no change, and would pass too
    // early without it.
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByText("text m1", { exact: true })).toBeVisible();
    await expect.element(page.getByText(/^Chats are encrypted/)).toBeVisible();
    // The whole-chat reply says has_more again, but the older messages are already here and must
    // not be fetched twice.
    expect(befores(w)).toHaveLength(1);
    list().scrollTop = list().scrollHeight;
    await expect.element(page.getByText("text m600")).toBeVisible();
    await expect.element(page.getByText("held one")).toBeVisible();
  });
});

describe("Bubble", () => {
  it("shows pictures as removed, and ticks only on own messages that went out", async () => {
    await openChat({
      messages: () => ({
        json: {
          messages: [
            msg("a", { type: "image", text: undefined }),
            msg("b", { mine: true, text: "unread one" }),
            msg("c", { mine: true, text: "read one", read: true }),
            msg("d", { mine: true, text: "held one", status: "held" }),
            msg("e", { text: "theirs" }),
          ],
        },
      }),
    });
    // Once the last of the five is drawn, the rest can be read without waiting.
    await expect.element(bubbles().nth(4)).toHaveTextContent("theirs");
    expect(bubbles().nth(0).element().querySelector("em")?.textContent).toBe("Photo removed");
    const marks = [...document.querySelectorAll("[data-testid=bubble]")].map(
      (b) => b.querySelector("[role=img]")?.getAttribute("aria-label") ?? null,
    );
    // In order: theirs, sent, read, held, theirs. The held message is the member's own but has not
    // gone out, so it has no tick.
    expect(marks).toEqual([null, "Sent", "Read", null, null]);
  });
});

describe("ChatView keyboard", () => {
  it("brings the newest message into view when the keyboard opens", async () => {
    // Enough messages to overflow the list, numbered from 0, so m59 is the newest.
    const many = Array.from({ length: 60 }, (_, i) => msg(`m${i}`));
    const w = await openChat({
      messages: (call) => ({ json: { messages: call.query.has("after") ? [] : many } }),
    });
    const list = () => document.querySelector<HTMLElement>("[data-testid=message-list]") as HTMLElement;
    // True when the newest bubble lies fully inside the list's frame. One pixel of slack on each
    // side absorbs fractional layout.
    const newestShown = () => {
      const newest = [...list().querySelectorAll("[data-testid=bubble]")].find((b) =>
        b.textContent?.includes("text m59"),
      );
      if (!newest) return false;
      const box = newest.getBoundingClientRect();
      const frame = list().getBoundingClientRect();
      return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
    };
    await expect.poll(newestShown).toBe(true);
    list().scrollTop = 0;
    // Confirms that the newest message has really left the view; otherwise the last check would
    // prove nothing.
    await expect.poll(newestShown).toBe(false);
    await type("a");
    // The test browser has no on-screen keyboard, so the platform's event is raised by hand after
    // the composer has the focus.
    w.platform.keyboard.show();
    await expect.poll(newestShown).toBe(true);
  });
});

describe("ChatView sending", () => {
  it("sends the trimmed text, shows the held toast and the faded bubble, refreshes the member", async () => {
    // The service echoes the text it was sent and marks it held, so the bubble shows what went
    // out.
    const w = await openChat({
      extra: {
        "POST /connections/c1/messages": (call) => ({
          json: {
            message: msg("n1", { mine: true, status: "held", text: (call.body as { text: string }).text }),
          },
        }),
      },
    });
    await type("  my number is 98200 00000 ");
    await page.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(toastText)
      .toBe("Held for a quick check: messages with numbers, links or money talk are checked first.");
    // The spaces at both ends are gone from the request.
    expect(callsTo(w, "POST /connections/c1/messages")[0]?.body).toEqual({
      text: "my number is 98200 00000",
    });
    const bubble = bubbles().nth(0);
    await expect.element(bubble).toHaveTextContent(/Being checked · /);
    expect(bubble.element().classList.contains("q-bubble-faded")).toBe(true);
    expect(textarea()?.value).toBe("");
    // One fetch of the member follows the send, which may have cost points.
    await expect.poll(() => callsTo(w, "GET /me").length).toBe(1);
  });

  it("sends on Enter on a desktop, and Shift+Enter starts a new line", async () => {
    const w = await openChat({
      extra: {
        "POST /connections/c1/messages": (call) => ({
          json: { message: msg("n1", { mine: true, text: (call.body as { text: string }).text }) },
        }),
      },
    });
    // Enter sends where the pointer can hover and is precise. This checks that the test browser
    // counts as such a device, so a failure here points to the setup.
    expect(window.matchMedia("(hover: hover) and (pointer: fine)").matches).toBe(true);
    // {Shift>} holds the key down and {/Shift} lets it go, so the Enter between them is typed with
    // Shift.
    await type("Two{Shift>}{Enter}{/Shift}lines");
    expect(textarea()?.value).toBe("Two\nlines");
    expect(callsTo(w, "POST /connections/c1/messages")).toEqual([]);
    await userEvent.keyboard("{Enter}");
    await expect
      .poll(() => callsTo(w, "POST /connections/c1/messages").map((c) => c.body))
      .toEqual([{ text: "Two\nlines" }]);
    await expect.poll(() => textarea()?.value).toBe("");
  });

  it("sends nothing for a composer of spaces", async () => {
    const w = await openChat();
    await type("     ");
    await page.getByRole("button", { name: "Send" }).click();
    // The next real text goes out as the first send: the spaces sent nothing before it.
    await type("hello");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => callsTo(w, "POST /connections/c1/messages").length).toBe(1);
    expect(callsTo(w, "POST /connections/c1/messages").map((c) => c.body)).toEqual([{ text: "hello" }]);
  });

  it("shows a message once when a poll brings it before the send answers", async () => {
    // Filled in by the POST handler below, whose promise stays open until the test calls this.
    // That puts the poll's reply ahead of the send's.
    let answerSend: (a: Answer) => void = () => undefined;
    const sent = msg("n1", { mine: true, text: "hello there" });
    let polled: unknown[] = [];
    const w = await openChat({
      messages: () => ({ json: { messages: polled } }),
      extra: { "POST /connections/c1/messages": () => new Promise<Answer>((ok) => (answerSend = ok)) },
    });
    await type("hello there");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => callsTo(w, "POST /connections/c1/messages").length).toBe(1);
    // The poll brings the same id that the send will answer with, and the id is what shows them to
    // be one message.
    polled = [sent];
    w.container.chatPing.bump();
    await expect.element(page.getByText("hello there")).toBeVisible();
    // Keeps count of the bubbles as the document changes, so a duplicate that appears for a moment
    // is caught as well.
    const shown = watchDocument(() => document.querySelectorAll("[data-testid=bubble]").length);
    answerSend({ json: { message: sent } });
    // The field empties when the send has been answered, so this waits for that answer to be
    // handled.
    await expect.poll(() => textarea()?.value).toBe("");
    // One more poll bringing the same message, answered and drawn: still one bubble throughout.
    const answered = () => w.steps.filter((l) => l.startsWith("api GET /connections/c1/messages 200")).length;
    const before = answered();
    w.container.chatPing.bump();
    await expect.poll(answered).toBe(before + 1);
    expect(Math.max(...shown.stop())).toBe(1);
  });

  it("keeps a message sent while a whole-chat poll was on its way", async () => {
    // As with the send above, this lets the test decide when the poll is answered.
    let answerPoll: (a: Answer) => void = () => undefined;
    let next: () => Answer | Promise<Answer> = () => ({ json: { messages: [] } });
    const w = await openChat({
      messages: () => next(),
      extra: {
        "POST /connections/c1/messages": () => ({
          json: { message: msg("n1", { mine: true, text: "just sent" }) },
        }),
      },
    });
    await expect.poll(() => fetches(w).length).toBe(1);
    // From here a fetch hangs until answerPoll is called; the first fetch has already been
    // answered with an empty chat.
    next = () => new Promise<Answer>((ok) => (answerPoll = ok));
    w.container.chatPing.bump();
    await expect.poll(() => fetches(w).length).toBe(2);
    // With no messages on the page there is no cursor, so the hanging poll is a whole fetch, whose
    // reply replaces the list.
    expect(afterOf(w, 1)).toBeNull();
    await type("just sent");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.element(page.getByText("just sent")).toBeVisible();
    // The reply was asked for before the send and does not hold the new message. Replacing the
    // list with it alone would make the sent text vanish.
    answerPoll({ json: { messages: [msg("x", { text: "older news" })] } });
    await expect.element(page.getByText("older news")).toBeVisible();
    // The fetched message comes first and the kept one after it, although the fetched one was
    // built later and so carries no earlier time.
    expect([...document.querySelectorAll("[data-testid=bubble]")].map((b) => b.textContent)).toEqual([
      expect.stringContaining("older news"),
      expect.stringContaining("just sent"),
    ]);
  });

  it("keeps the text and shows the dialog when points run out", async () => {
    await openChat({
      extra: {
        "POST /connections/c1/messages": () => failure(402, "not_enough_points", "You need 1 more point."),
      },
    });
    await type("hi");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.element(page.getByTestId("not-enough-points")).toBeVisible();
    // The text stays, so the member need not type it again after getting points.
    expect(textarea()?.value).toBe("hi");
  });

  // Title, options, expected placeholder. The price comes from the catalogue, falls back to 1
  // without one, and is left out for a member whose points are hidden.
  const hints: Array<[string, ChatOptions, string]> = [
    ["the price from the list", { meta: { ...metaJson, pricing: { message: 2 } } }, "Message · 2 point"],
    ["1 without prices loaded", { meta: false }, "Message · 1 point"],
    ["no price when points are hidden", { me: meJson({ points_ui: false }) }, "Message"],
  ];
  for (const [what, options, hint] of hints) {
    it(`hints ${what}`, async () => {
      await openChat(options);
      await expect.poll(() => textarea()?.placeholder).toBe(hint);
    });
  }
});

describe("ChatView menu", () => {
  // Title, the other person's photo fields, and whether the menu offers to ask. Asking makes sense
  // for a photo that exists and is not visible yet.
  const photoCases: Array<[string, Record<string, unknown>, boolean]> = [
    ["a hidden photo", { has_photo: true, photo_visible: false }, true],
    ["no photo", { has_photo: false }, false],
    ["a photo already visible", { has_photo: true, photo_visible: true }, false],
  ];
  for (const [what, fields, asks] of photoCases) {
    it(`lists its entries in order for ${what}`, async () => {
      await openChat({ connections: [{ id: "c1", user: user("u-other", "Meera", fields) }] });
      // The name in the header shows that the conversation has been found; before that the menu's
      // entries have nothing to act on.
      await expect.element(page.getByRole("button", { name: /Meera/ })).toBeVisible();
      await openMenu();
      // The whole list is compared, so an entry that is added, dropped or moved fails here.
      expect(menuEntries()).toEqual([
        "View profile",
        ...(asks ? ["Ask to see photo"] : []),
        "Stop sharing my photo",
        "End chat",
        "Report",
        "Block",
      ]);
    });
  }

  it("does nothing before the conversation is found", async () => {
    const w = await openChat({ connections: [] });
    // The first reply names no conversation and any later request stays open, so the chat never
    // learns who the other person is.
    w.script["GET /connections"] = () => new Promise(() => undefined);
    await openMenu();
    await page.getByRole("menuitem", { name: "View profile" }).click();
    expect(w.navigator.pushed).toEqual([]);
  });

  it("asks before spending on a photo request", async () => {
    const w = await openChat({ extra: { "POST /connections/c1/photo-request": () => ({ json: {} }) } });
    await expect.element(page.getByRole("button", { name: /Meera/ })).toBeVisible();
    await openMenu();
    await page.getByRole("menuitem", { name: "Ask to see photo" }).click();
    await expect.element(page.getByTestId("confirm-spend")).toHaveTextContent("Ask to see their photo?");
    await page.getByRole("button", { name: "Cancel" }).click();
    // The cancelled dialog has to leave first, or the second question could be confused with it.
    await expect.poll(() => document.querySelector("[data-testid=confirm-spend]")).toBeNull();
    // Asking again and agreeing sends the one request: the cancelled question sent none.
    await openMenu();
    await page.getByRole("menuitem", { name: "Ask to see photo" }).click();
    // The pattern leaves the number of points open, so a change of price does not break this test.
    await page.getByTestId("confirm-spend").getByRole("button", { name: /^Use / }).click();
    await expect.poll(() => callsTo(w, "POST /connections/c1/photo-request").length).toBe(1);
    // Counting again once the dialog has closed would show a second request sent on the way out.
    await expect.poll(() => document.querySelector("[data-testid=confirm-spend]")).toBeNull();
    expect(callsTo(w, "POST /connections/c1/photo-request")).toHaveLength(1);
  });

  it("asks for the photo at once when points are hidden", async () => {
    const w = await openChat({
      me: meJson({ points_ui: false }),
      extra: { "POST /connections/c1/photo-request": () => ({ json: {} }) },
    });
    await expect.element(page.getByRole("button", { name: /Meera/ })).toBeVisible();
    await openMenu();
    await page.getByRole("menuitem", { name: "Ask to see photo" }).click();
    await expect.poll(toastText).toBe("Asked. You’ll be notified if they share it.");
    expect(callsTo(w, "POST /connections/c1/photo-request")).toHaveLength(1);
    // With points hidden there is no spend to confirm, so the request goes out straight from the
    // menu.
    expect(document.querySelector("[data-testid=confirm-spend]")).toBeNull();
  });

  it("stops sharing, and ends the chat after asking", async () => {
    const w = await openChat({
      extra: {
        "POST /photo-access/u-other/revoke": () => ({ json: { ok: true } }),
        "POST /connections/c1/end": () => ({ json: { ok: true } }),
      },
    });
    await expect.element(page.getByRole("button", { name: /Meera/ })).toBeVisible();
    await openMenu();
    await page.getByRole("menuitem", { name: "Stop sharing my photo" }).click();
    // Sharing is stopped by the other person's user id, while the chat is ended by the
    // connection's id.
    await expect.poll(toastText).toBe("You stopped sharing your photo with Meera.");
    await openMenu();
    await page.getByRole("menuitem", { name: "End chat" }).click();
    const dialog = page.getByTestId("end-chat");
    await expect.element(dialog).toHaveTextContent("The chat is deleted for both of you.");
    await dialog.getByRole("button", { name: "End chat" }).click();
    // Leaving is recorded as "back", after the member has agreed in the dialog.
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
    expect(callsTo(w, "POST /connections/c1/end")).toHaveLength(1);
  });

  it("shows a failed stop of sharing and a failed end, and keeps the chat open", async () => {
    const w = await openChat({
      messages: () => ({ json: { messages: [msg("a", { text: "still here" })] } }),
      extra: {
        "POST /photo-access/u-other/revoke": () =>
          failure(503, "unavailable", "Sharing could not be changed."),
        "POST /connections/c1/end": () => failure(503, "unavailable", "The chat could not be ended."),
      },
    });
    await expect.element(page.getByRole("button", { name: /Meera/ })).toBeVisible();
    await openMenu();
    await page.getByRole("menuitem", { name: "Stop sharing my photo" }).click();
    await expect.poll(toastText).toBe("Sharing could not be changed.");
    await openMenu();
    await page.getByRole("menuitem", { name: "End chat" }).click();
    await page.getByTestId("end-chat").getByRole("button", { name: "End chat" }).click();
    await expect.poll(toastText).toBe("The chat could not be ended.");
    // A failed end must not leave the chat, or it would look deleted while it still exists.
    expect(w.navigator.pushed).toEqual([]);
    await expect.element(page.getByText("still here")).toBeVisible();
    // Two failures, two entries: each error shown in a toast is recorded once as well.
    expect(w.errors.map((e) => e.tag)).toEqual(["shown to user", "shown to user"]);
  });

  it("blocks after asking, then closes the chat; report opens its sheet", async () => {
    const w = await openChat({ extra: { "POST /blocks": () => ({ json: { ok: true } }) } });
    await expect.element(page.getByRole("button", { name: /Meera/ })).toBeVisible();
    await openMenu();
    await page.getByRole("menuitem", { name: "Report" }).click();
    await expect.element(page.getByTestId("report-sheet")).toBeVisible();
    // The report sheet lies over the chat and would keep the menu button out of reach.
    await clearOverlays();
    await openMenu();
    await page.getByRole("menuitem", { name: "Block" }).click();
    await page.getByTestId("block-confirm").getByRole("button", { name: "Block" }).click();
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
    // The block names the person, not the connection.
    expect(callsTo(w, "POST /blocks")[0]?.body).toEqual({ user_id: "u-other" });
    expect(toastText()).toBe("Blocked.");
  });
});
