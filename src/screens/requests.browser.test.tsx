/*
 * Checks the requests page in a real browser: what its received and sent tabs list, and what
 * answering a request does. `inboxScript` turns plain lists into answers for the three loads
 * behind the page (received, sent and photo requests), and `open` renders the page with them.
 * Tests add answers for accepting or declining, then read the toasts, the navigation and the calls
 * made. Since opening asks for the photo requests once, a second such call shows that the inbox
 * was reloaded.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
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
} from "../test/world";
import { RequestsScreen } from "./requests";

/**
 * `extra` is spread last, so it can replace a default as well as add a field.
 */
function person(id: string, nickname: string, extra: Record<string, unknown> = {}) {
  return { id, nickname, age: 29, city: "Pune", verified: true, ...extra };
}

/**
 * 10:00 at +05:30 is 04:30 UTC on the same day, so the date reads 5 March in both zones.
 */
function request(id: string, who: ReturnType<typeof person>, extra: Record<string, unknown> = {}) {
  return { id, status: "pending", created_at: "2026-03-05T10:00:00+05:30", user: who, ...extra };
}

const meera = person("u-meera", "Meera");
/**
 * The explicit undefined overrides "Pune", which gives a member without a city.
 */
const kabir = person("u-kabir", "Kabir", { city: undefined });

interface Boxes {
  received?: unknown[];
  sent?: unknown[];
  photos?: unknown[];
}

/**
 * Both request boxes share one path and differ only in the `box` query: "in" gives the received
 * list, anything else the sent one. A box left out is answered with an empty list. The lists do
 * not change when a request is answered; a test that needs that replaces the entry.
 */
function inboxScript(boxes: Boxes): Script {
  return {
    "GET /requests": (call) => ({
      json: { requests: call.query.get("box") === "in" ? (boxes.received ?? []) : (boxes.sent ?? []) },
    }),
    "GET /photo-requests": () => ({ json: { photo_requests: boxes.photos ?? [] } }),
  };
}

/**
 * Answers for the first load must be in the script before this is called. Later ones can be
 * changed through `w.script` on the returned world.
 */
async function open(script: Script) {
  const w = await screenWorld({ me: meJson(), script });
  await render(
    <Screen world={w}>
      <RequestsScreen />
    </Screen>,
  );
  return w;
}

const tab = (name: string | RegExp) => page.getByRole("tab", { name });

describe("RequestsScreen", () => {
  // The number adds requests and photo requests together, so two and one give 3. With neither, the
  // label has no number.
  const counts: Array<{ boxes: Boxes; label: string }> = [
    {
      boxes: { received: [request("r1", meera), request("r2", kabir)], photos: [{ id: "p1", user: meera }] },
      label: "Received (3)",
    },
    { boxes: { received: [request("r1", meera)] }, label: "Received (1)" },
    { boxes: { photos: [{ id: "p1", user: meera }] }, label: "Received (1)" },
    { boxes: {}, label: "Received" },
  ];
  for (const { boxes, label } of counts) {
    it(`labels the first tab "${label}"`, async () => {
      await open(inboxScript(boxes));
      await expect.element(tab(label)).toHaveAttribute("aria-selected", "true");
      await expect.element(tab("Sent")).toBeVisible();
    });
  }

  it("shows photo requests first, then the received requests with their notes, city and date", async () => {
    await open(
      inboxScript({
        received: [request("r1", meera, { message: "Coffee at FC Road?" }), request("r2", kabir)],
        photos: [{ id: "p1", user: kabir }],
      }),
    );
    await expect.element(page.getByText("Kabir asked to see your photo")).toBeVisible();
    const cards = page.getByTestId("request-card");
    await expect.element(cards.nth(0)).toHaveTextContent("Meera, 29");
    await expect.element(cards.nth(0)).toHaveTextContent("Pune · 5 Mar");
    await expect.element(cards.nth(0)).toHaveTextContent("“Coffee at FC Road?”");
    // No city: the date alone after the separator; no note: the plain line.
    await expect.element(cards.nth(1).getByText("· 5 Mar", { exact: true })).toBeVisible();
    await expect.element(cards.nth(1)).toHaveTextContent("Kabir wants to connect.");
    // A query with two selectors returns matches in document order, not selector order, so this
    // shows how the cards really stand on the page.
    const order = [
      ...document.querySelectorAll("[data-testid=photo-request], [data-testid=request-card]"),
    ].map((e) => e.getAttribute("data-testid"));
    expect(order).toEqual(["photo-request", "request-card", "request-card"]);
  });

  it("accepts: answers, reloads the inbox, then opens the new chat", async () => {
    // Emptied by the accept answer below, so the reload finds the request gone, as it would with a
    // real service.
    let received = [request("r1", meera)];
    const order: string[] = [];
    const script = inboxScript({});
    script["GET /requests"] = (call) => {
      // Logged together with the accept, because the order between the loads and the answer is
      // what counts here.
      order.push(`GET ${call.query.get("box")}`);
      return { json: { requests: call.query.get("box") === "in" ? received : [] } };
    };
    script["POST /requests/r1/accept"] = () => {
      order.push("accept");
      received = [];
      return { json: { ok: true, connection_id: "c-77" } };
    };
    const w = await open(script);
    await page.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => w.navigator.pushed).toEqual(["/chats/c-77"]);
    // One pair of loads belongs to the opening and one to the reload. The second pair is already
    // there when the navigation shows, so the reload was not left until after the chat opened.
    expect(order).toEqual(["GET in", "GET out", "accept", "GET in", "GET out"]);
    await expect.element(tab("Received")).toBeVisible();
  });

  it("declines with the toast; a failed answer shows the error and does not reload", async () => {
    const script = inboxScript({ received: [request("r1", meera), request("r2", kabir)] });
    script["POST /requests/r1/decline"] = () => ({ json: { ok: true } });
    script["POST /requests/r2/decline"] = () =>
      failure(409, "request_closed", "This request is no longer open.");
    const w = await open(script);
    await page.getByTestId("request-card").nth(0).getByRole("button", { name: "Decline" }).click();
    await expect.poll(toastText).toBe("Declined. They won’t be told why.");
    // One call from the opening and one from the reload after the decline.
    expect(callsTo(w, "GET /photo-requests")).toHaveLength(2);
    // The scripted list still holds both requests after the reload, so the second card is still
    // r2, the one whose decline is refused.
    await page.getByTestId("request-card").nth(1).getByRole("button", { name: "Decline" }).click();
    await expect.poll(toastText).toBe("This request is no longer open.");
    // Still two: a refused answer does not reload.
    expect(callsTo(w, "GET /photo-requests")).toHaveLength(2);
    expect(w.navigator.pushed).toEqual([]);
  });

  it("keeps the lists when a reload after an answer fails", async () => {
    const script = inboxScript({ received: [request("r1", meera), request("r2", kabir)] });
    script["POST /requests/r1/decline"] = () => ({ json: { ok: true } });
    const w = await open(script);
    // The first load must be finished before the script changes, or the opening itself would fail
    // instead of the reload.
    await expect.element(page.getByTestId("request-card").nth(1)).toBeVisible();
    w.script["GET /photo-requests"] = () => failure(503, "error", "Resting.");
    await page.getByTestId("request-card").nth(0).getByRole("button", { name: "Decline" }).click();
    // The decline succeeded, so its toast shows although the reload after it failed.
    await expect.poll(toastText).toBe("Declined. They won’t be told why.");
    // Both cards remain, the declined one included, because a failed reload leaves the earlier
    // lists in place.
    expect(document.querySelectorAll("[data-testid=request-card]")).toHaveLength(2);
    expect(document.body.textContent).not.toContain("Could not load");
  });

  const photoAnswers = [
    {
      button: "Share photo",
      action: "approve",
      text: "Photo shared. You can stop sharing any time from the chat.",
    },
    { button: "Decline", action: "decline", text: "Declined." },
  ];
  for (const { button, action, text } of photoAnswers) {
    it(`answers a photo request with "${button}"`, async () => {
      const script = inboxScript({ photos: [{ id: "p9", user: meera }] });
      // `action` is the last part of the path, so a button that sent the other answer would find
      // no scripted reply here.
      script[`POST /photo-requests/p9/${action}`] = () => ({ json: { ok: true } });
      const w = await open(script);
      await page.getByTestId("photo-request").getByRole("button", { name: button }).click();
      await expect.poll(toastText).toBe(text);
      expect(callsTo(w, "GET /photo-requests")).toHaveLength(2);
    });
  }

  it("lists sent requests with their outcome; an unknown status is shown as it came", async () => {
    // The last status has no wording of its own on the page and is expected to appear unchanged.
    const statuses = ["pending", "accepted", "declined", "expired", "cancelled", "on_hold"];
    // The index goes into both ids, so the card at position 2 belongs to member u2. Only the first
    // request has a message, which leaves the others to show the line for a request without one.
    const sent = statuses.map((status, i) =>
      request(
        `s${i}`,
        person(`u${i}`, `Member ${i}`),
        i === 0 ? { status, message: "Hi there" } : { status },
      ),
    );
    const w = await open(inboxScript({ sent }));
    await tab("Sent").click();
    const cards = page.getByTestId("sent-request");
    const labels = [
      "Waiting",
      "Accepted",
      "Declined",
      "Expired · no reply in 7 days",
      "Withdrawn",
      "on_hold",
    ];
    for (const [i, label] of labels.entries()) {
      // The `$` ties the outcome to the end of the card's text, so it has to be the last thing on
      // it.
      await expect.element(cards.nth(i)).toHaveTextContent(new RegExp(`${label}$`));
    }
    await expect.element(cards.nth(0)).toHaveTextContent("Hi there");
    await expect.element(cards.nth(1)).toHaveTextContent("Request without a message");
    await cards.nth(2).click();
    // A tap on a sent request opens the person's page, even when the request was declined.
    expect(w.navigator.pushed).toEqual(["/people/u2"]);
  });

  it("shows each tab's empty state", async () => {
    await open(inboxScript({}));
    await expect.element(page.getByRole("heading", { name: "No requests yet" })).toBeVisible();
    await tab("Sent").click();
    await expect.element(page.getByRole("heading", { name: "Nothing sent yet" })).toBeVisible();
  });

  // Each entry breaks one of the three loads and leaves the other two working. All three use the
  // same message, so one check fits them all.
  const failing: Array<[string, (script: Script) => void]> = [
    ["received", (s) => failInBox(s, "in")],
    ["sent", (s) => failInBox(s, "out")],
    ["photo requests", (s) => (s["GET /photo-requests"] = () => failure(500, "error", "Try later."))],
  ];
  for (const [which, breakIt] of failing) {
    it(`fails the whole first load when the ${which} load fails, and retries`, async () => {
      const script = inboxScript({ received: [request("r1", meera)] });
      // Copied before the script is broken. A shallow copy is enough, because breaking it replaces
      // whole entries and does not alter the functions.
      const working = { ...script };
      breakIt(script);
      const w = await open(script);
      await expect.element(page.getByRole("heading", { name: "Could not load" })).toBeVisible();
      await expect.element(page.getByText("Try later.")).toBeVisible();
      // Tabs never point at a panel that is not there.
      for (const tab of document.querySelectorAll("[role=tab]")) {
        const controls = tab.getAttribute("aria-controls");
        // A tab without `aria-controls` is fine; one that has it must name an element on the page.
        if (controls) expect(document.getElementById(controls)).not.toBeNull();
      }
      // Puts the working answers back into the live script, so Retry loads everything without a
      // new render.
      Object.assign(w.script, working);
      await page.getByRole("button", { name: "Retry" }).click();
      await expect.element(page.getByTestId("request-card")).toBeVisible();
    });
  }
});

function failInBox(script: Script, box: string) {
  // The earlier answer is taken out before the entry is replaced. Looked up inside the new
  // function, it would be that function itself and call itself without end.
  const ok = script["GET /requests"] as (call: Parameters<Script[string]>[0]) => Answer | Promise<Answer>;
  // Only the named box fails. With "out" broken, the received list still loads, which shows that
  // one failure is enough to stop the whole page.
  script["GET /requests"] = (call) =>
    call.query.get("box") === box ? failure(500, "error", "Try later.") : ok(call);
}
