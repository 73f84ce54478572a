/*
 * Tests the profile page and its request sheet in a browser against a scripted service. open()
 * builds a world whose answers are keyed by method and path, renders PersonScreen in it and
 * returns the world, so a test can press buttons and then read the calls made, the pages pushed
 * and the notice shown. A test changes an answer through open's options or by replacing an entry
 * of w.script later. The functions action and requestPrices are also called directly, without a
 * page.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FullProfile, Meta } from "../core/models";
import { personJson } from "../test/discovery_world";
import {
  type Answer,
  callsTo,
  failure,
  fieldMark,
  meJson,
  metaJson,
  Screen,
  screenWorld,
  toastText,
} from "../test/world";
import { action, PersonScreen, requestPrices } from "./person";

/**
 * The script in open() spells this id out in its GET key, so the two must stay the same or the
 * profile request finds no answer.
 */
const id = personJson(1).id as string;

/**
 * The overrides are spread last, so a test replaces single fields and keeps the rest.
 */
function profileJson(overrides: Record<string, unknown> = {}) {
  return {
    ...personJson(1, { nickname: "Zoya", age: 29, verified: true }),
    looking_for: ["dating", "friends"],
    languages: ["hi", "xx"],
    interests: ["music", "films"],
    shared_interests: ["films"],
    bio: "Chai, old films and long walks.",
    relationship_status: "single",
    active_recently: true,
    ...overrides,
  };
}

/**
 * The plain price is 2 here and in the built-in fallback alike; the note's 5 against the
 * fallback's 3 is what shows that the catalogue was read.
 */
const pricedMeta = { ...metaJson, pricing: { request: 2, request_message: 5 } };

/**
 * Without options the profile loads uncharged, as the default answer has no charged field. Passing
 * reply replaces that whole answer, and profile is then not used.
 */
async function open(
  options: {
    profile?: Record<string, unknown>;
    reply?: () => Answer | Promise<Answer>;
    me?: Record<string, unknown>;
    /**
     * A value of false is passed on to screenWorld, since ?? falls back to the priced catalogue
     * only for null and undefined.
     */
    meta?: boolean | Record<string, unknown>;
    featured?: boolean;
  } = {},
) {
  // The member starts with 7 points while GET /me answers 4, so a refresh leaves a balance
  // different from the first one.
  const w = await screenWorld({
    me: options.me ?? meJson({ points: { free: 7, paid: 0, total: 7 } }),
    meta: options.meta ?? pricedMeta,
    script: {
      "GET /users/65b2c3d4e5f60718293a0001":
        options.reply ?? (() => ({ json: { profile: profileJson(options.profile) } })),
      "GET /me": () => ({ json: { user: meJson({ points: { free: 4, paid: 0, total: 4 } }) } }),
      "GET /meta": () => ({ json: pricedMeta }),
      "POST /requests": () => ({ json: { request: { id: "r1" } } }),
      "POST /blocks": () => ({ json: { ok: true } }),
    },
  });
  await render(
    <Screen world={w}>
      <PersonScreen id={id} featured={options.featured} />
    </Screen>,
  );
  return w;
}

const actionButton = () => page.getByTestId("profile-action");
const sendButton = () => page.getByTestId("request-send");

/**
 * Replaces the note instead of adding to it; called with an empty text it stops after the clear.
 * The inner textarea may appear later than its Ionic element, so it is polled for, and it is
 * looked up afresh at each use because a sheet that comes back has a new one.
 */
async function typeNote(text: string) {
  const field = () => document.querySelector<HTMLTextAreaElement>("ion-textarea.q-request-note textarea");
  await expect.poll(field).toBeTruthy();
  await userEvent.clear(field() as HTMLTextAreaElement);
  if (text) await userEvent.type(field() as HTMLTextAreaElement, text);
}

describe("action", () => {
  // Two cases set more than one condition to pin the order of the checks: a connection wins over a
  // pending request, and a request already sent wins over accepts_requests being false. The
  // "sideways" case pins that a direction other than "in" reads as sent.
  const cases = [
    {
      name: "a connection, even with a request pending",
      profile: { connection_id: "c1", request: { id: "r1", direction: "in" } },
      want: { label: "Open chat", filled: true, enabled: true, does: "chat" },
    },
    {
      name: "a request in",
      profile: { request: { id: "r1", direction: "in" } },
      want: { label: "They sent you a request", filled: true, enabled: true, does: "requests" },
    },
    {
      name: "a request out",
      profile: { request: { id: "r1", direction: "out" }, accepts_requests: false },
      want: { label: "Request sent · waiting", filled: false, enabled: false, does: "nothing" },
    },
    {
      name: "a request in another direction",
      profile: { request: { id: "r1", direction: "sideways" } },
      want: { label: "Request sent · waiting", filled: false, enabled: false, does: "nothing" },
    },
    {
      name: "not accepting",
      profile: { accepts_requests: false },
      want: { label: "Not accepting requests right now", filled: false, enabled: false, does: "nothing" },
    },
    {
      name: "the default, with points shown",
      profile: {},
      want: { label: "Send request · from 2 points", filled: true, enabled: true, does: "send" },
    },
    {
      name: "the default, without points",
      profile: {},
      points: false,
      want: { label: "Send request", filled: true, enabled: true, does: "send" },
    },
  ];
  for (const { name, profile, points = true, want } of cases) {
    it(name, () => {
      // The JSON goes through FullProfile.fromJson first, so the field names the service uses are
      // tested together with the choice of button.
      const got = action(FullProfile.fromJson(profileJson(profile)), 2, points);
      // Copied field by field because the result can also carry an icon, which toEqual would
      // otherwise report as a difference.
      expect({ label: got.label, filled: got.filled, enabled: got.enabled, does: got.does }).toEqual(want);
    });
  }
});

describe("PersonScreen loading", () => {
  for (const featured of [true, false]) {
    it(`sends ${featured ? "src=featured from a featured tile" : "no query from elsewhere"}`, async () => {
      const w = await open({ featured });
      await expect.element(actionButton()).toBeVisible();
      // The whole query becomes a plain object, so comparing it with {} also rules out any other
      // parameter.
      const query = Object.fromEntries(callsTo(w, `GET /users/${id}`)[0].query);
      expect(query).toEqual(featured ? { src: "featured" } : {});
    });
  }

  // Only the boolean true counts as a charge; the string "true" and a missing field must not cause
  // a refresh.
  const charges = [
    { charged: true, refreshes: true },
    { charged: "true", refreshes: false },
    { charged: undefined, refreshes: false },
  ];
  for (const { charged, refreshes } of charges) {
    it(`${refreshes ? "refreshes" : "does not refresh"} the member for charged = ${JSON.stringify(charged)}`, async () => {
      const w = await open({ reply: () => ({ json: { profile: profileJson(), charged } }) });
      await expect.element(actionButton()).toBeVisible();
      // Nothing has been pressed yet, so this call comes from the loading of the charged profile.
      // It is polled for because the page does not wait for it.
      if (refreshes) await expect.poll(() => callsTo(w, "GET /me").length).toBe(1);
      else {
        // A later request of the screen's own: a refresh started with the profile goes before it.
        await actionButton().click();
        await sendButton().click();
        await expect.poll(() => callsTo(w, "POST /requests").length).toBe(1);
        const order = w.calls.map((c) => `${c.method} ${c.path}`);
        // A successful send refreshes the member as well, so a GET /me after POST /requests is
        // expected; only the calls before it are examined.
        expect(order.slice(0, order.indexOf("POST /requests"))).not.toContain("GET /me");
      }
    });
  }

  // Each row holds a title, the options for open() and the price the notice must name, or
  // undefined where no notice may appear. Prices 1 and 2 cover the singular and the plural.
  const words: Array<[string, Parameters<typeof open>[0], string | undefined]> = [
    ["the price of a view", { meta: { ...metaJson, pricing: { view_profile: 1 } } }, "1 point"],
    ["a price above one", { meta: { ...metaJson, pricing: { view_profile: 2 } } }, "2 points"],
    [
      "nothing when points are hidden",
      { meta: { ...metaJson, pricing: { view_profile: 1 } }, me: meJson({ points_ui: false }) },
      undefined,
    ],
  ];
  for (const [what, options, price] of words) {
    it(`says what a charged view cost: ${what}`, async () => {
      // The reply stands after the spread, so each row is a charged view whatever its own options
      // hold.
      await open({ ...options, reply: () => ({ json: { profile: profileJson(), charged: true } }) });
      await expect.element(actionButton()).toBeVisible();
      if (price) {
        await expect.poll(toastText).toBe(`${price} for viewing a full profile (free again for 30 days).`);
      } else {
        // A notice would be raised in the same turn as the profile is shown.
        expect(toastText()).toBeUndefined();
      }
    });
  }

  it("says nothing of points for a view that was not charged", async () => {
    await open({ reply: () => ({ json: { profile: profileJson(), charged: false } }) });
    await expect.element(actionButton()).toBeVisible();
    // A notice would be raised in the same turn as the profile is shown.
    expect(toastText()).toBeUndefined();
  });

  it("shows the profile's lines, sections and labels from the catalogue", async () => {
    await open();
    await expect.element(page.getByRole("heading", { name: /Zoya, 29/ })).toBeVisible();
    await expect.element(page.getByText("Pune · Single · Active recently")).toBeVisible();
    await expect.element(page.getByText("Chai, old films and long walks.")).toBeVisible();
    // Turns each group of tags into a list of texts, in page order, with "*" added to a
    // highlighted tag.
    const tags = [...document.querySelectorAll(".q-tags")].map((t) =>
      [...t.querySelectorAll(".q-tag")].map(
        (c) => `${c.textContent}${c.classList.contains("q-tag-on") ? "*" : ""}`,
      ),
    );
    // Ids come out as the catalogue's labels, while "xx" is shown as it was sent. "Films" alone is
    // starred, being the one interest that is also in shared_interests.
    expect(tags).toEqual([
      ["Dating", "Friends"],
      ["Lang hi", "xx"],
      ["Music", "Films*"],
    ]);
  });

  // The first row sets no photo_visibility, so its label rests on the value a profile has without
  // that override. The last row has no photo at all and expects the first letter of "Zoya" instead
  // of a label.
  const labels = [
    { profile: { has_photo: true, photo_visible: false }, label: "Photo shared on request" },
    {
      profile: { has_photo: true, photo_visible: false, photo_visibility: "connections" },
      label: "Photo for connections only",
    },
    { profile: { has_photo: true, photo_visible: true }, label: undefined },
    { profile: { has_photo: false }, label: undefined, letter: "Z" },
  ];
  for (const { profile, label, letter } of labels) {
    it(`labels the header: ${label ?? letter ?? "the photo itself"}`, async () => {
      await open({ profile });
      await expect.element(actionButton()).toBeVisible();
      // For a missing element the optional chaining gives undefined, so a row with an undefined
      // label or letter asserts that the element is not drawn.
      expect(document.querySelector("[data-testid=photo-label]")?.textContent).toBe(label);
      expect(document.querySelector(".q-hero-letter")?.textContent).toBe(letter);
    });
  }

  it("shows Out of points with Get points when the view is refused for points", async () => {
    // The page goes by the error code not_enough_points, and the text below the title is the
    // service's own message, passed through unchanged.
    const w = await open({ reply: () => failure(402, "not_enough_points", "You need 1 more point.") });
    await expect.element(page.getByText("Out of points")).toBeVisible();
    await expect.element(page.getByText("You need 1 more point.")).toBeVisible();
    await page.getByRole("button", { name: "Get points" }).click();
    expect(w.navigator.pushed).toEqual(["/points"]);
  });

  it("shows Not available for any other failure", async () => {
    await open({ reply: () => failure(404, "not_found", "This member was not found.") });
    await expect.element(page.getByText("Not available")).toBeVisible();
    await expect.element(page.getByText("This member was not found.")).toBeVisible();
    // This list is read without waiting, so it has to come after the failure text has been seen.
    expect(
      page
        .getByRole("button")
        .elements()
        .map((b) => b.textContent),
    ).not.toContain("Get points");
  });
});

describe("RequestSheet", () => {
  it("prices and enables by the trimmed note, and sends the note", async () => {
    const w = await open();
    await expect.element(actionButton()).toHaveTextContent("Send request · from 2 points");
    await actionButton().click();
    await expect.element(page.getByRole("heading", { name: "Request to Zoya" })).toBeVisible();
    await expect
      .element(
        page.getByText(
          "A short note is optional (5 points instead of 2) but gets more yeses. No phone numbers, links or social handles.",
        ),
      )
      .toBeVisible();
    await expect.element(page.getByText("You have 7 points.")).toBeVisible();
    // Each step is a note, the label it must give and whether it can be sent. Spaces alone count
    // as no note and keep the plain price of 2. The note " a " is one character once trimmed: it
    // is priced as a message but cannot be sent, while "hi" with two can.
    const steps: [string, string, boolean][] = [
      ["", "Send request · 2 points", true],
      ["   ", "Send request · 2 points", true],
      [" a ", "Send with message · 5 points", false],
      ["hi", "Send with message · 5 points", true],
      ["  Hi Zoya, films?  ", "Send with message · 5 points", true],
    ];
    for (const [text, label, enabled] of steps) {
      await typeNote(text);
      await expect.element(sendButton()).toHaveTextContent(label);
      if (enabled) await expect.element(sendButton()).toBeEnabled();
      else await expect.element(sendButton()).toBeDisabled();
    }
    await sendButton().click();
    // Only the last step's note is sent, without its outer spaces; the steps before it typed but
    // did not press the button.
    await expect
      .poll(() => callsTo(w, "POST /requests").map((c) => c.body))
      .toEqual([{ to: id, message: "Hi Zoya, films?" }]);
    await expect.poll(toastText).toBe("Request sent. They have 7 days to reply.");
    // The notice is raised after the refresh has been awaited, so that call is already recorded
    // here. The second profile request starts only after the notice, which is why it is polled
    // for.
    expect(callsTo(w, "GET /me").length).toBe(1);
    await expect.poll(() => callsTo(w, `GET /users/${id}`).length).toBe(2);
  });

  it("sends a note of spaces as no message, then reads Request sent · waiting", async () => {
    // Flipped by the POST script below, so the profile loaded after the send contains the request.
    // The button's new text thus comes from the service's second answer and not from a change made
    // on the page.
    let sent = false;
    const w = await open({
      reply: () => ({
        json: {
          profile: profileJson(sent ? { request: { id: "r1", direction: "out", status: "pending" } } : {}),
        },
      }),
    });
    w.script["POST /requests"] = () => {
      sent = true;
      return { json: { request: { id: "r1" } } };
    };
    await actionButton().click();
    await typeNote("    ");
    await sendButton().click();
    await expect.element(actionButton()).toHaveTextContent("Request sent · waiting");
    await expect.element(actionButton()).toBeDisabled();
    // The body has no message key: a note that trims to nothing is left out and not sent as an
    // empty text.
    expect(callsTo(w, "POST /requests").map((c) => c.body)).toEqual([{ to: id }]);
  });

  it("shows no prices or balance with points hidden", async () => {
    await open({ me: meJson({ points_ui: false }) });
    await expect.element(actionButton()).toHaveTextContent("Send request");
    await actionButton().click();
    await expect
      .element(
        page.getByText(
          "A short note is optional but gets more yeses. No phone numbers, links or social handles.",
        ),
      )
      .toBeVisible();
    await typeNote("hello");
    await expect.element(sendButton()).toHaveTextContent("Send with message");
    // Takes the text of the whole sheet, so a price in the introduction or the button and the
    // balance line would all be caught.
    const sheet = document.querySelector("[data-testid=request-sheet]")?.textContent ?? "";
    expect(sheet).not.toMatch(/points/);
  });

  it("falls back to 2 and 3 without a catalogue, and to 0 for keys a price list lacks", async () => {
    // No catalogue at all gives the built-in 2 and 3. A catalogue with only request: 4 gives 4 and
    // 0: the built-in 3 does not fill in for a single missing key.
    expect(requestPrices(undefined)).toEqual({ plain: 2, note: 3 });
    expect(requestPrices(Meta.fromJson({ ...metaJson, pricing: { request: 4 } }))).toEqual({
      plain: 4,
      note: 0,
    });
    // An empty price list is still a catalogue, so the page shows 0 points and not the built-in
    // prices.
    await open({ meta: { ...metaJson, pricing: {} } });
    await expect.element(actionButton()).toHaveTextContent("Send request · from 0 points");
    await actionButton().click();
    await typeNote("hello");
    await expect.element(sendButton()).toHaveTextContent("Send with message · 0 points");
  });

  it("leaves the profile as it was and opens Not enough points when the send is refused for points", async () => {
    const w = await open();
    // Entries are looked up when a call is made, so one replaced after open() still applies to the
    // send.
    w.script["POST /requests"] = () => failure(402, "not_enough_points", "You need 3 more points.");
    await actionButton().click();
    await sendButton().click();
    await expect.element(page.getByTestId("not-enough-points")).toBeVisible();
    expect(document.querySelector("[data-testid=request-sheet]")).toBeNull();
    // The one call is the first load. A refused send returns before the reload, so the button
    // keeps its offer.
    expect(callsTo(w, `GET /users/${id}`).length).toBe(1);
    await expect.element(actionButton()).toHaveTextContent("Send request · from 2 points");
  });

  it("brings the sheet back with a refused note, marked with the reason, and sends it once changed", async () => {
    const w = await open();
    const why = "Notes can't include phone numbers, e-mail addresses or links.";
    // Judges the note by its content, so one script serves both sends: the note with "98200" is
    // refused and the changed one goes through.
    w.script["POST /requests"] = (call) =>
      (call.body as { message?: string }).message?.includes("98200")
        ? failure(422, "message_blocked", why)
        : { json: { request: { id: "r1" } } };
    await actionButton().click();
    await typeNote("Call me on 98200 12345");
    await sendButton().click();
    await expect.poll(() => callsTo(w, "POST /requests").length).toBe(1);
    // After the refusal a new sheet is presented, so the field is looked up on each poll; an
    // element held from the first sheet would be stale.
    const note = () => document.querySelector<HTMLIonTextareaElement>("ion-textarea.q-request-note");
    await expect.poll(() => note()?.value).toBe("Call me on 98200 12345");
    // Marked as set-up marks a field: invalid, and described by the reason.
    const mark = () => fieldMark(note());
    await expect.poll(mark).toBe(why);
    // The reason belongs in the field, so no separate message-blocked notice may be open as well.
    expect(document.querySelector("[data-testid=message-blocked]")).toBeNull();
    await typeNote("Coffee some time?");
    // The mark goes as soon as the text changes, before anything is sent again.
    await expect.poll(mark).toBeUndefined();
    await sendButton().click();
    await expect.poll(toastText).toBe("Request sent. They have 7 days to reply.");
    expect(callsTo(w, "POST /requests").map((c) => c.body)).toEqual([
      { to: id, message: "Call me on 98200 12345" },
      { to: id, message: "Coffee some time?" },
    ]);
  });

  it("sends nothing when the sheet is dismissed", async () => {
    const w = await open();
    await actionButton().click();
    await expect.element(page.getByTestId("request-sheet")).toBeVisible();
    // Closed through the Ionic element, without pressing the sheet's button. The caller then gets
    // undefined, which must not be mistaken for the empty note that asks for a plain request.
    await document.querySelector<HTMLIonModalElement>("ion-modal.q-sheet")?.dismiss();
    await expect.poll(() => document.querySelector("[data-testid=request-sheet]")).toBeNull();
    // The one request sent is the one asked for next: the dismissed sheet sent none before it.
    await actionButton().click();
    await sendButton().click();
    await expect.poll(() => callsTo(w, "POST /requests").length).toBe(1);
    await expect.poll(() => document.querySelector("[data-testid=request-sheet]")).toBeNull();
    // Counted once more after the sheet has gone: the first poll stops as soon as the count is 1
    // and would not notice another send just after it.
    expect(callsTo(w, "POST /requests")).toHaveLength(1);
  });
});

describe("PersonScreen menu", () => {
  it("asks before blocking, then shows Blocked. and closes", async () => {
    const w = await open();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByTestId("profile-menu").getByText("Block").click();
    await expect.element(page.getByTestId("block-confirm")).toBeVisible();
    await page.getByTestId("block-confirm").getByRole("button", { name: "Block" }).click();
    await expect.poll(toastText).toBe("Blocked.");
    // The test world's navigator records a step back as the entry "back" in the same list as the
    // pushed paths.
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
  });

  it("cancelling the block leaves the profile open", async () => {
    const w = await open();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByTestId("profile-menu").getByText("Block").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    // Waits for the confirmation to be gone before the menu is opened again; otherwise the next
    // lookups could still find the cancelled one.
    await expect.poll(() => document.querySelector("[data-testid=block-confirm]")).toBeNull();
    // Blocking for real afterwards blocks once and leaves once: the cancelled one did neither.
    await page.getByRole("button", { name: "More" }).click();
    await page.getByTestId("profile-menu").getByText("Block").click();
    await page.getByTestId("block-confirm").getByRole("button", { name: "Block" }).click();
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
    expect(callsTo(w, "POST /blocks")).toHaveLength(1);
  });

  it("opens the report sheet from Report", async () => {
    await open();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByTestId("profile-menu").getByText("Report").click();
    // Stops at the open sheet; nothing is reported in this test.
    await expect.element(page.getByTestId("report-sheet")).toBeVisible();
  });
});
