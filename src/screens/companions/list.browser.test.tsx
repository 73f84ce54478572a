/*
 * Browser tests for the companions list: its loading, empty, failed and filled states, the opening
 * of a chat, and what hiding the companions does to the screen. A shared helper renders the screen
 * in a scripted world whose list answer a test can replace, and deferred promises let a test hold
 * a reply back until a chosen moment. Counted calls show whether a load took place, and the member
 * is changed by dispatching to the session while the screen stays mounted.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Me } from "../../core/models";
import { watchDocument } from "../../test/watch";
import { type Answer, callsTo, failure, meJson, Screen, screenWorld } from "../../test/world";
import { CompanionsScreen } from "../companions";

/**
 * Each entry leaves out something different: Meera has no age, city or languages, Kabir has an
 * empty tagline and no city, and Zoya has no tagline field.
 */
const personas = [
  { id: "meera", name: "Meera", tagline: "Bookish, warm, loves the rain", has_avatar: false },
  { id: "kabir", name: "Kabir", age: 27, tagline: "", languages: ["Hindi", "English"] },
  { id: "zoya", name: "Zoya", age: 31, city: "Pune", languages: ["Hindi", "English"], ai: true },
];

/**
 * The promise executor runs synchronously, so resolve is assigned before the return; the
 * exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * GET /me answers with companions visible whatever member a test starts with, so a member read
 * again after consent has them shown.
 */
async function open(options: { me?: Record<string, unknown>; list?: () => Answer | Promise<Answer> } = {}) {
  const w = await screenWorld({
    me: options.me ?? meJson({ companions_on: true }),
    script: {
      "GET /companions": options.list ?? (() => ({ json: { personas } })),
      "POST /companions/consent": () => ({ json: {} }),
      "GET /me": () => ({ json: { user: meJson({ companions_on: true, companions_visible: true }) } }),
    },
  });
  const screen = await render(
    <Screen world={w}>
      <CompanionsScreen />
    </Screen>,
  );
  return { w, screen };
}

const cards = () => page.getByTestId("persona-card");

describe("CompanionsScreen list states", () => {
  it("shows a spinner until the list arrives, then one card per companion in order", async () => {
    const reply = deferred<Answer>();
    const { w } = await open({ list: () => reply.promise });
    await expect.element(page.getByTestId("list-loading")).toBeVisible();
    reply.resolve({ json: { personas } });
    await expect.poll(() => cards().all().length).toBe(3);
    const [meera, kabir, zoya] = cards().all();
    await expect
      .element(page.getByText("AI characters, not real people. Real people are in Search."))
      .toBeVisible();
    // name alone without an age; name, comma and age with one; details only when there are some
    await expect.element(meera).toHaveTextContent(/^MMeeraAIBookish, warm, loves the rain$/);
    // Anchored at both ends, so a stray comma, an empty tagline or a leftover separator would
    // fail. The text runs together as the letter K, the title "Kabir, 27", the AI badge and the
    // languages.
    await expect.element(kabir).toHaveTextContent(/^KKabir, 27AIHindi, English$/);
    await expect.element(zoya).toHaveTextContent(/^ZZoya, 31AIPune · Hindi, English$/);
    expect(callsTo(w, "GET /companions")).toHaveLength(1);
  });

  it("says so when there are no companions", async () => {
    await open({ list: () => ({ json: { personas: [] } }) });
    await expect.element(page.getByText("No companions right now")).toBeVisible();
    expect(cards().all()).toHaveLength(0);
  });

  it("shows Could not load with the failure's sentence, and Retry loads again", async () => {
    // The script reads this flag on each call, so flipping it later changes what Retry gets
    // without a new world.
    let fail = true;
    const { w } = await open({
      list: () => (fail ? failure(500, "error", "Our server is having a moment.") : { json: { personas } }),
    });
    await expect.element(page.getByText("Could not load")).toBeVisible();
    await expect.element(page.getByText("Our server is having a moment.")).toBeVisible();
    fail = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => cards().all().length).toBe(3);
    expect(callsTo(w, "GET /companions")).toHaveLength(2);
  });

  it("opens a companion's chat at once for a member who has agreed", async () => {
    const { w } = await open();
    await expect.poll(() => cards().all().length).toBe(3);
    // nth counts from zero, so 1 is Kabir, the second card.
    await cards().nth(1).click();
    await expect.poll(() => w.navigator.pushed).toEqual(["/companions/kabir"]);
  });
});

describe("CompanionsScreen hidden companions", () => {
  it("loads nothing while hidden, and Show AI companions with agreement loads the list", async () => {
    const { w } = await open({ me: meJson({ companions_on: false, companions_visible: false }) });
    await expect.element(page.getByText("AI companions are hidden")).toBeVisible();
    await expect
      .element(page.getByText("AI characters, not real people. You turned them off in Settings."))
      .toBeVisible();
    // Checked before the button is pressed, while any request could only have come from the hidden
    // screen itself.
    expect(callsTo(w, "GET /companions")).toHaveLength(0);
    await page.getByRole("button", { name: "Show AI companions" }).click();
    await page.getByRole("button", { name: "Agree and chat" }).click();
    await expect.poll(() => cards().all().length).toBe(3);
    expect(callsTo(w, "POST /companions/consent")).toHaveLength(1);
    // The agreement must lead to exactly one list request, not one for the changed member and
    // another for the button.
    expect(callsTo(w, "GET /companions")).toHaveLength(1);
  });

  it("drops the list when companions are turned off while the tab is open", async () => {
    const { w } = await open();
    await expect.poll(() => cards().all().length).toBe(3);
    // Only the session changes here; the cards have to go without a remount or a new reply.
    w.session.dispatch({
      type: "me",
      me: Me.fromJson(meJson({ companions_on: false, companions_visible: false })),
    });
    await expect.element(page.getByText("AI companions are hidden")).toBeVisible();
    expect(cards().all()).toHaveLength(0);
  });

  it("drops a reply that was asked for before companions were hidden", async () => {
    // One held reply per load: n hands the first to the load before hiding and the second to the
    // load after showing again.
    const replies = [deferred<Answer>(), deferred<Answer>()];
    let n = 0;
    const { w } = await open({ list: () => (replies[n++] as ReturnType<typeof deferred<Answer>>).promise });
    await expect.poll(() => callsTo(w, "GET /companions").length).toBe(1);
    // Hides the companions while the first request is still unanswered; the dispatch after it
    // shows them again and starts the second.
    w.session.dispatch({ type: "me", me: Me.fromJson(meJson({ companions_visible: false })) });
    await expect.element(page.getByText("AI companions are hidden")).toBeVisible();
    w.session.dispatch({ type: "me", me: Me.fromJson(meJson({ companions_on: true })) });
    await expect.poll(() => callsTo(w, "GET /companions").length).toBe(2);
    await expect.element(page.getByTestId("list-loading")).toBeVisible();
    // Watching starts before the stale reply is released, so even a brief appearance of its card
    // is noticed.
    const shown = watchDocument(() => cards().all().length);
    const answered = () => w.steps.filter((l) => l.startsWith("api GET /companions 200")).length;
    // The stale list has one companion and the fresh one three, so a count of 1 could only come
    // from the stale reply.
    replies[0]?.resolve({ json: { personas: personas.slice(0, 1) } });
    // The stale reply has reached the screen before the fresh one is answered.
    await expect.poll(answered).toBe(1);
    replies[1]?.resolve({ json: { personas } });
    await expect.poll(() => cards().all().length).toBe(3);
    expect(shown.stop()).not.toContain(1);
  });
});
