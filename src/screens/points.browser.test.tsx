/*
 * Drives the points screen and the UPI payment screen in a real browser against a scripted
 * service, and checks what the member reads, which requests go out and where navigation leads.
 * JSON builders supply default replies that each test overrides, and two open helpers mount a
 * screen in a fresh world whose call log, step log, navigator, launcher and clipboard are then
 * inspected. Many assertions query the whole document, so a test that opens several screens
 * unmounts each before the next. The automatic payment tests also fake the interval timer and
 * release status answers by hand, which fixes the order of ticks and replies.
 */
import { Profiler } from "react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { ExtraCodec } from "../core/extra_codec";
import { Pack } from "../core/models";
import {
  type Answer,
  callsTo,
  clearToasts,
  failure,
  fieldMark,
  meJson,
  Screen,
  type ScreenWorld,
  type Script,
  screenWorld,
  toastText,
} from "../test/world";
import { fit as fitted, PackTile, PointsScreen, perPointPrice, UpiPayScreen, upiPayeeOf } from "./points";

/**
 * Overrides are spread last, so a key passed as undefined replaces the default instead of keeping
 * it. That is how a test takes a field such as price out of the pack.
 */
const packJson = (over: Record<string, unknown> = {}) => ({
  id: "starter",
  label: "Starter",
  price_inr: 99,
  points: 100,
  price: "99",
  price_label: "₹99",
  total_label: "incl. 18% GST",
  ...over,
});

const costs = {
  weekly_free: 10,
  view_profile: 1,
  request: 2,
  request_message: 3,
  message: 1,
  photo_request: 1,
  boost: 30,
  boost_views: 50,
};

function pointsReply(over: Record<string, unknown> = {}) {
  return {
    points: { free: 12, paid: 300, total: 312 },
    packs: [packJson()],
    costs,
    history: [],
    ...over,
  };
}

/**
 * The 300 points here differ on purpose from the 100 of the default pack, which shows whether a
 * text took its number from the payment or from the pack. As above, utr: undefined removes the
 * UTR.
 */
const payment = (over: Record<string, unknown> = {}) => ({
  id: "p1",
  ref: "QVREF1",
  utr: "612345678901",
  amount_inr: 249,
  amount: "249.00",
  points: 300,
  status: "pending",
  created_at: "2026-12-18T10:30:00Z",
  ...over,
});

/**
 * The script argument is spread after the default answers, so a test can swap a single endpoint
 * and keep the rest. GET /me is scripted because the screen refreshes the member once its load has
 * succeeded.
 */
async function openPoints(points: unknown = pointsReply(), payments: unknown[] = [], script: Script = {}) {
  const w = await screenWorld({
    me: meJson(),
    script: {
      "GET /points": () => ({ json: points }),
      "GET /payments": () => ({ json: { payments } }),
      "GET /me": () => ({ json: { user: meJson() } }),
      ...script,
    },
  });
  const screen = await render(
    <Screen world={w}>
      <PointsScreen />
    </Screen>,
  );
  return { w, screen };
}

/** What the member reads in each element, with its line breaks as laid out. */
const texts = (testId: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].map(
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what is checked
    (e) => e.innerText,
  );

describe("perPointPrice and the pack tile", () => {
  it("derives the per-point price from the decimal price, else the whole-rupee one", () => {
    // The decimal price wins when it parses: 99.90 / 100 = 0.999, shown as 1.00, where the
    // whole-rupee 99 would give 0.99. A missing, blank or non-numeric price falls back to
    // price_inr, as in 249 / 300 = 0.83. A blank must count as missing, since Number("") is 0 and
    // would show 0.00. Zero points gives empty text instead of a division by zero.
    const cases: [Record<string, unknown>, string][] = [
      [{ price_inr: 99, points: 100, price: "99" }, "0.99"],
      [{ price_inr: 249, points: 300, price: undefined }, "0.83"],
      [{ price_inr: 99, points: 100, price: "99.90" }, "1.00"],
      [{ price_inr: 99, points: 100, price: "ninety-nine" }, "0.99"],
      [{ price_inr: 99, points: 100, price: "" }, "0.99"],
      [{ price_inr: 99, points: 100, price: "0x63" }, "0.99"],
      [{ price_inr: 99, points: 0 }, ""],
    ];
    for (const [over, want] of cases) {
      expect(perPointPrice(Pack.fromJson(packJson(over))), JSON.stringify(over)).toBe(want);
    }
  });

  it("fills in the labels a pack leaves out", async () => {
    const w = await screenWorld();
    // No price, price_label or total_label is given, so the tile has to build ₹249 from price_inr,
    // use its default tax line and work out 0.83 from 249 / 300.
    const pack = Pack.fromJson({ id: "popular", label: "Popular", price_inr: 249, points: 300 });
    await render(
      <Screen world={w}>
        <PackTile pack={pack} best={false} onTap={() => undefined} />
      </Screen>,
    );
    await expect
      .element(page.getByTestId("pack-popular"))
      .toHaveTextContent("Popular300 points₹249incl. 18% GST₹0.83 per point");
  });
});

// `fit` is imported under another name: test runners reserve that one for focused tests.
describe("fit", () => {
  it("scales a line down to the width it has, never up, and again when the text grows", async () => {
    const w = await screenWorld();
    const box = (width: number, text: string) => (
      <div style={{ width: `${width}px`, fontSize: "20px" }}>{fitted(<span>{text}</span>)}</div>
    );
    // The element is looked up again at each use, so a rerender that replaced it would not leave a
    // stale reference. The bounding rectangle includes CSS transforms, so width() is the drawn
    // width after scaling, not the layout width.
    const inner = () => document.querySelector<HTMLElement>(".q-fit-inner") as HTMLElement;
    const width = () => inner().getBoundingClientRect().width;
    const screen = await render(<Screen world={w}>{box(200, "1500 points")}</Screen>);
    // Text that already fits gets no transform at all, which is how the test sees that a short
    // line is not enlarged to fill its 200 px.
    await expect.poll(() => inner().style.transform).toBe("");
    await screen.rerender(<Screen world={w}>{box(200, "150000000000000000000 points")}</Screen>);
    await expect.poll(() => inner().style.transform).toMatch(/^scale\(0\.\d+\)$/);
    expect(Math.abs(width() - 200)).toBeLessThan(1);
    // The short text fitted in 200 px, but at 60 px it must be shrunk. This covers a change of the
    // box and the text together, after a scale for the longer text was already in place.
    await screen.rerender(<Screen world={w}>{box(60, "1500 points")}</Screen>);
    await expect.poll(() => Math.round(width())).toBe(60);
  });
});

describe("PointsScreen", () => {
  it("asks for points and payments together, then refreshes the member; a failure leaves the spinner", async () => {
    const w0 = await openPoints();
    await expect.element(page.getByTestId("balance")).toBeVisible();
    // Both loads are the first two calls, ahead of the member refresh, which is expected exactly
    // once afterwards.
    expect(w0.w.calls.slice(0, 2).map((c) => c.path)).toEqual(["/points", "/payments"]);
    await expect.poll(() => callsTo(w0.w, "GET /me")).toHaveLength(1);
    await expect.element(page.getByTestId("balance-total")).toHaveTextContent("312");
    expect(texts("balance")[0]).toContain("12 free");
    expect(texts("balance")[0]).toContain("300 bought");
    expect(texts("balance")[0]).toContain(
      "Early members get 10 free points every Monday; unused free points add up. Free points are used first.",
    );
    await w0.screen.unmount();

    // Points still answer normally here; failing payments alone is enough to keep the balance off
    // the screen. The first screen had to be unmounted, or its balance would satisfy the
    // document-wide query below.
    await openPoints(pointsReply(), [], {
      "GET /payments": () => failure(503, "unavailable", "The service is busy."),
    });
    await expect.poll(toastText).toBe("The service is busy.");
    await expect.element(page.getByTestId("points-loading")).toBeVisible();
    expect(document.querySelector('[data-testid="balance"]')).toBeNull();
  });

  it("lays three packs out in two rows, the last with an empty half, and opens the UPI screen with the tapped pack", async () => {
    const packs = [
      packJson({ id: "a" }),
      packJson({ id: "value", label: "Best value" }),
      packJson({ id: "c" }),
    ];
    const { w } = await openPoints(pointsReply({ packs }));
    await expect.element(page.getByTestId("pack-grid")).toBeVisible();
    // Each row becomes a list of its children, named by test id or, for the filler that has none,
    // by class name. The filler keeps the odd third tile at half width.
    const rows = [...document.querySelectorAll(".q-pack-row")].map((r) =>
      [...r.children].map((c) => (c as HTMLElement).dataset.testid ?? c.className),
    );
    expect(rows).toEqual([
      ["pack-a", "pack-value"],
      ["pack-c", "q-pack-empty"],
    ]);
    await expect.element(page.getByTestId("pack-value")).toHaveTextContent(/^Best value/);
    // Its label says what the badge says: the tile says it once.
    expect(
      page
        .getByTestId("pack-value")
        .element()
        .textContent?.match(/Best value/g),
    ).toHaveLength(1);
    expect(document.querySelector('[data-testid="pack-a"]')?.textContent).not.toContain("Best value");

    await page.getByTestId("pack-c").click();
    expect(w.navigator.pushed).toEqual(["/points/upi"]);
    // The tapped pack travels with the navigation as a parsed Pack, not as raw JSON or an id. The
    // UPI screen reads it from there.
    expect(w.navigator.extras[0]).toEqual(Pack.fromJson(packJson({ id: "c" })));
  });

  it("lists what costs points, with the optional rows only when the service names them", async () => {
    const base = [
      "Search Free",
      "View a full profile (free again for 30 days) 1",
      "Connection request 2",
      "Connection request with a message 3",
      "Text message 1",
    ];
    const tail = [
      "Ask to see a profile photo 1",
      "Boost: 50 people searching a city you pick see you first 30",
      "Receiving anything Free",
    ];
    // The optional rows sit between the message row and the photo request row, so the expected
    // list is split into base and tail. A null cost counts the same as an absent one. The
    // companion row prints its fixed rate of 1 per 2 messages, so the 7 sent here appears nowhere.
    const cases: [Record<string, unknown>, string[]][] = [
      [costs, [...base, ...tail]],
      [
        { ...costs, image: 2, companion_message: 7 },
        [...base, "Photo in chat 2", "AI chat: 1 point per 2 messages 1 per 2", ...tail],
      ],
      [{ ...costs, image: null, companion_message: null }, [...base, ...tail]],
    ];
    for (const [c, rows] of cases) {
      const { screen } = await openPoints(pointsReply({ costs: c }));
      await expect.element(page.getByTestId("costs")).toBeVisible();
      // innerText carries the line breaks of the layout, so runs of whitespace are collapsed
      // before comparing label and cost as one line.
      expect(texts("cost-row").map((t) => t.replace(/\s+/g, " "))).toEqual(rows);
      await screen.unmount();
    }
  });

  it("shows the first 30 of 45 history entries with signed, coloured deltas and unknown reasons as sent", async () => {
    // Reasons and deltas cycle with the same period of four, so entry i pairs reasons[i % 4] with
    // deltas[i % 4] and the first four rows cover each pair once. The numeric 7 checks that a
    // reason that is not text is still shown, as "7".
    const reasons = ["weekly_free", "request", "companion_message", 7];
    const deltas = [5, -3, 0, -1];
    const history = Array.from({ length: 45 }, (_, i) => ({
      reason: reasons[i % 4],
      at: "2026-03-05T08:07:00Z",
      delta: deltas[i % 4],
    }));
    await openPoints(pointsReply({ history }));
    await expect.element(page.getByTestId("history")).toBeVisible();
    expect(texts("history-row")).toHaveLength(30);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="history-row"]')].slice(0, 4);
    const at = new Date("2026-03-05T08:07:00Z");
    // The expected time is built from local date fields, because the screen shows local time and
    // the test may run in any time zone. The fixed month name holds since the 5th is far enough
    // from either end of March.
    const when = `${at.getDate()} Mar, ${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    const green = "rgb(26, 127, 55)";
    const ink = "rgb(21, 13, 46)";
    // Only a positive delta gets a plus sign and green. Zero is shown bare in the ordinary ink
    // colour, and negatives keep their own minus sign. Known reasons become a phrase, while the
    // others appear as the service sent them.
    expect(
      rows.map((r) => {
        const delta = r.querySelector<HTMLElement>('[data-testid="delta"]') as HTMLElement;
        return [
          r.querySelector(".q-row-title")?.textContent,
          delta.textContent,
          getComputedStyle(delta).color,
        ];
      }),
    ).toEqual([
      ["Free weekly points", "+5", green],
      ["Sent a request", "-3", ink],
      ["companion_message", "0", ink],
      ["7", "-1", ink],
    ]);
    expect(rows[0]?.querySelector(".q-row-sub")?.textContent).toBe(when);
  });

  it("shows a pending automatic payment, which has no UTR, without one", async () => {
    // Without a UTR the card must also drop the separator and the "UTR" label, leaving just the
    // reference before the full stop.
    await openPoints(pointsReply(), [payment({ ref: "QVAUTO", utr: undefined })]);
    await expect.element(page.getByTestId("pending-card")).toBeVisible();
    expect(texts("pending-card")).toEqual([
      "300 points · ₹249 — being verified\nRef QVAUTO. Usually within a few hours.",
    ]);
  });

  it("says Nothing yet. for an empty history and leaves out Payments without payments", async () => {
    await openPoints(pointsReply({ history: [] }), []);
    await expect.element(page.getByText("Nothing yet.")).toBeVisible();
    expect(document.querySelector('[data-testid="payments"]')).toBeNull();
    expect(document.querySelector('[data-testid="pending-card"]')).toBeNull();
  });

  it("shows a pending payment as a card and a Verifying row with contact support; approved and rejected rows", async () => {
    // One payment per status. Both pending and awaiting_utr read Verifying in the list, but the
    // latter gets no card, so exactly one card is expected below. The support button is left out
    // for the approved payment alone.
    const payments = [
      payment(),
      payment({ ref: "QVREF2", status: "approved", amount_inr: 99, points: 100 }),
      payment({ ref: "QVREF3", status: "rejected" }),
      payment({ ref: "QVREF4", status: "awaiting_utr", utr: undefined }),
    ];
    const { w } = await openPoints(pointsReply(), payments);
    await expect.element(page.getByTestId("pending-card")).toBeVisible();
    expect(texts("pending-card")).toEqual([
      "300 points · ₹249 — being verified\nRef QVREF1 · UTR 612345678901. Usually within a few hours.",
    ]);
    const created = new Date("2026-12-18T10:30:00Z");
    const day = `${created.getDate()} Dec 2026`;
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="payment-row"]')];
    expect(
      rows.map((r) => [
        r.querySelector(".q-row-title")?.textContent,
        r.querySelector(".q-row-sub")?.textContent,
        r.querySelector(".q-status")?.textContent,
        r.querySelector(".q-payment-support") !== null,
      ]),
    ).toEqual([
      ["₹249 · 300 points", `Ref QVREF1 · ${day}`, "Verifying", true],
      ["₹99 · 100 points", `Ref QVREF2 · ${day}`, "Added", false],
      ["₹249 · 300 points", `Ref QVREF3 · ${day}`, "Not confirmed", true],
      ["₹249 · 300 points", `Ref QVREF4 · ${day}`, "Verifying", true],
    ]);

    await page
      .getByTestId("payment-row")
      .first()
      .getByRole("button", { name: "Contact support about this payment" })
      .click();
    // The subject is form-encoded: spaces become +, the middle dot %C2%B7 and the rupee sign
    // %E2%82%B9. Decoding the query again below shows that the support form would read back the
    // original text.
    expect(w.navigator.pushed).toEqual([
      "/support/new?category=payment&subject=Payment+QVREF1+%C2%B7+%E2%82%B9249",
    ]);
    const query = new URLSearchParams(w.navigator.pushed[0]?.split("?")[1]);
    expect([query.get("category"), query.get("subject")]).toEqual(["payment", "Payment QVREF1 · ₹249"]);
  });

  it("changes nothing when its load answers after the screen closed", async () => {
    // The promise executor replaces this no-op with the real resolver when the request is made.
    // The test therefore waits for the GET /points call before unmounting; releasing earlier would
    // call the no-op and leave the request hanging.
    let release: (a: Answer) => void = () => undefined;
    const w = await screenWorld({
      me: meJson(),
      script: {
        "GET /points": () => new Promise<Answer>((r) => (release = r)),
        "GET /payments": () => ({ json: { payments: [] } }),
      },
    });
    const screen = await render(
      <Screen world={w}>
        <PointsScreen />
      </Screen>,
    );
    await expect.poll(() => callsTo(w, "GET /points")).toHaveLength(1);
    await screen.unmount();
    release({ json: pointsReply() });
    // The answer has been handed to the closed screen, which would have asked or told at once.
    await expect.poll(() => w.steps.some((l) => l.startsWith("api GET /points 200"))).toBe(true);
    // A live screen follows a successful load with GET /me, so an empty list shows that the late
    // answer was dropped.
    expect(callsTo(w, "GET /me")).toEqual([]);
    expect(toastText()).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

const upiPack = Pack.fromJson(packJson());
/**
 * This reply carries a payment and an exact decimal amount, and the screen answers it with
 * automatic matching and polling. The 98.93 differs from the pack's 99 so that tests can tell
 * which of the two a text uses.
 */
const autoStart = {
  payment: payment({ id: "p1", status: "pending" }),
  amount: "98.93",
  amount_inr: 99,
  upi_uri: "upi://pay?pa=quorvale%40axisbank&pn=Quorvale&am=98.93&cu=INR",
  payee: "Quorvale Technologies",
  vpa: "quorvale@axisbank",
  ref: "QVREF1",
};
/**
 * No payment and no decimal amount here, which leads to the flow where the member pays with a
 * reference and types in the UTR.
 */
const refStart = {
  amount_inr: 99,
  payee: "Quorvale Technologies",
  vpa: "quorvale@axisbank",
  ref: "QVREF9",
  upi_uri: "upi://pay?pa=quorvale%40axisbank&am=99.00",
};

/** The status answers the test hands out one poll at a time. */
class Polls {
  /**
   * Resolvers queue in request order, and reply takes the oldest first. With two ticks unanswered,
   * the first reply therefore settles the first tick.
   */
  private waiting: ((a: Answer) => void)[] = [];
  /**
   * An arrow property rather than a method, because it is handed to the script as a bare function
   * and still has to reach this instance.
   */
  answer = (): Promise<Answer> => new Promise((r) => this.waiting.push(r));
  get pending() {
    return this.waiting.length;
  }
  /**
   * Does nothing when no request is waiting, so tests first poll pending until the expected
   * request has arrived.
   */
  reply(status: string) {
    this.waiting.shift()?.({ json: { payment: payment({ status }) } });
  }
}

/**
 * The extra options are spread over the top level, so passing a script here would replace all four
 * default answers rather than merge with them.
 */
async function openUpi(start: unknown, extra: Partial<Parameters<typeof screenWorld>[0]> = {}) {
  const polls = new Polls();
  const w: ScreenWorld = await screenWorld({
    me: meJson(),
    script: {
      "POST /payments/upi/start": () => ({ json: start }),
      "GET /payments/p1": polls.answer,
      "GET /me": () => ({ json: { user: meJson() } }),
      "POST /payments/upi/submit": () => ({ json: { payment: payment() } }),
    },
    ...extra,
  });
  // Each commit, marked with how many status answers the screen had been handed by then.
  const answered = () => w.steps.filter((l) => l.startsWith("api GET /payments/p1 200")).length;
  // onRender pushes the number of 200 answers logged so far, and commitsAfter(n) counts the
  // entries equal to n. With entries 0, 0, 1, 3 it gives 1 for n = 1 and 0 for n = 2, meaning the
  // second answer caused no redraw.
  const commits: number[] = [];
  // The pack reaches the screen as encoded router state, so the entry has to be built with the
  // same codec. The Profiler sits right around the screen, which keeps redraws of the surrounding
  // world out of the count.
  const screen = await render(
    <MemoryRouter
      initialEntries={[{ pathname: "/points/upi", state: { extra: ExtraCodec.encode(upiPack) } }]}
    >
      <Screen world={w}>
        <Profiler id="upi" onRender={() => commits.push(answered())}>
          <UpiPayScreen />
        </Profiler>
      </Screen>
    </MemoryRouter>,
  );
  return { w, screen, polls, commitsAfter: (n: number) => commits.filter((c) => c === n).length };
}

describe("upiPayeeOf", () => {
  it("reads the payee out of a UPI link, and gives empty text otherwise", () => {
    // The address comes back percent-decoded. A link without pa and a text that is no link at all
    // both give empty text instead of throwing.
    const cases: [string, string][] = [
      ["upi://pay?pa=quorvale%40axisbank&pn=Quorvale&am=98.93", "quorvale@axisbank"],
      ["upi://pay?pn=Quorvale&am=98.93", ""],
      ["not a link at all", ""],
      ["", ""],
    ];
    for (const [link, want] of cases) expect(upiPayeeOf(link), link).toBe(want);
  });
});

describe("UpiPayScreen, automatic matching", () => {
  beforeEach(() => {
    // Only the interval functions are faked. Timeouts stay real, so the page and its components
    // keep running normally while a test moves the poll clock by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts the pack's payment and shows the exact amount with the payee", async () => {
    const { w } = await openUpi(autoStart);
    await expect.element(page.getByTestId("upi-paying")).toBeVisible();
    expect(callsTo(w, "POST /payments/upi/start").map((c) => c.body)).toEqual([{ pack: "starter" }]);
    await expect.element(page.getByTestId("upi-amount")).toHaveTextContent("₹98.93");
    expect(document.querySelector("ion-title")?.textContent).toBe("100 points · ₹99");
    expect(texts("value-row").map((t) => t.trim())).toEqual(["UPI ID\nquorvale@axisbank", "Amount\n₹98.93"]);
  });

  it("polls every 5 s without waiting for answers; a repeated status redraws nothing; approved stops it", async () => {
    const { w, polls, commitsAfter } = await openUpi(autoStart);
    await expect.element(page.getByTestId("upi-paying")).toBeVisible();
    // One millisecond short of the interval shows that no poll goes out on opening. The next
    // millisecond brings the first, at 5000, and another 5000 the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(callsTo(w, "GET /payments/p1")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Not serialised: the second tick went out while the first was unanswered.
    await expect.poll(() => polls.pending).toBe(2);

    // Answers are released one at a time, waiting for the commit in between, so that each redraw
    // is counted against the right answer.
    polls.reply("pending");
    await expect.poll(() => commitsAfter(1)).toBe(1);
    polls.reply("pending");
    await expect.element(page.getByTestId("upi-paying")).toBeVisible();

    // The third tick is the sole one waiting now, since the two earlier ones have been answered.
    await vi.advanceTimersByTimeAsync(5000);
    await expect.poll(() => polls.pending).toBe(1);
    polls.reply("approved");
    await expect.element(page.getByText("Payment received")).toBeVisible();
    // Drawn by now: the first pending once, the repeated one not at all.
    expect([commitsAfter(1), commitsAfter(2)]).toEqual([1, 0]);
    // The payment in the reply says 300 points, so the 100 shown here comes from the pack.
    await expect.element(page.getByText("100 points have been added to your account.")).toBeVisible();
    await expect.poll(() => callsTo(w, "GET /me")).toHaveLength(1);
    // Four more intervals would have passed in this time. The count staying at 3 shows that
    // approval stopped the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callsTo(w, "GET /payments/p1")).toHaveLength(3);

    await page.getByRole("button", { name: "Done" }).click();
    expect(w.navigator.pushed).toEqual(["back"]);
  });

  it("shows Payment received whether the member was paying or checking", async () => {
    for (const checking of [false, true]) {
      const { polls, screen } = await openUpi(autoStart);
      await expect.element(page.getByTestId("upi-paying")).toBeVisible();
      if (checking) {
        await page.getByRole("button", { name: "I’ve paid" }).click();
        await expect.element(page.getByText("Checking for your payment")).toBeVisible();
        await expect
          .element(page.getByText("This usually takes under 2 minutes after you pay ₹98.93."))
          .toBeVisible();
      }
      await vi.advanceTimersByTimeAsync(5000);
      await expect.poll(() => polls.pending).toBe(1);
      polls.reply("approved");
      await expect.element(page.getByTestId("upi-received")).toBeVisible();
      await screen.unmount();
    }
  });

  it("goes back to paying from checking, and ignores failed polls", async () => {
    const { w, polls } = await openUpi(autoStart);
    await expect.element(page.getByTestId("upi-paying")).toBeVisible();
    await page.getByRole("button", { name: "I’ve paid" }).click();
    await page.getByRole("button", { name: "I haven’t paid yet" }).click();
    await expect.element(page.getByTestId("upi-paying")).toBeVisible();
    // The handler is swapped while the screen is open, so the next tick meets the failure. The
    // interval survives it, and the tick after that goes to the queue again and can still be
    // approved.
    w.script["GET /payments/p1"] = () => failure(500, "error", "Boom.");
    await vi.advanceTimersByTimeAsync(5000);
    // The failure has been handed to the screen, which would have told the member at once.
    await expect.poll(() => w.steps.some((l) => l.startsWith("api GET /payments/p1 500"))).toBe(true);
    expect(toastText()).toBeUndefined();
    w.script["GET /payments/p1"] = polls.answer;
    await vi.advanceTimersByTimeAsync(5000);
    await expect.poll(() => polls.pending).toBe(1);
    polls.reply("approved");
    await expect.element(page.getByTestId("upi-received")).toBeVisible();
  });

  it("leaves everything untouched when a poll answers after the screen closed", async () => {
    const { w, polls, screen } = await openUpi(autoStart);
    await expect.element(page.getByTestId("upi-paying")).toBeVisible();
    await vi.advanceTimersByTimeAsync(5000);
    await expect.poll(() => polls.pending).toBe(1);
    await screen.unmount();
    polls.reply("approved");
    // The answer has been handed to the closed screen, which would have refreshed the member at once.
    await expect.poll(() => w.steps.some((l) => l.startsWith("api GET /payments/p1 200"))).toBe(true);
    expect(callsTo(w, "GET /me")).toEqual([]);
    // Four intervals without another request show that unmounting cleared the timer, in addition
    // to the late approval being ignored.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callsTo(w, "GET /payments/p1")).toHaveLength(1);
  });

  it("opens only a upi: link; anything else is handled as no UPI app", async () => {
    // Just the link's own scheme counts: the intent link names upi in its fragment and is still
    // not opened. The address in the notice is read from the link's pa, not from the vpa of the
    // reply, which stays quorvale@axisbank in each case.
    const cases: [string, boolean, string | undefined][] = [
      [autoStart.upi_uri, true, undefined],
      [
        "https://pay.example/collect?pa=someone%40bank",
        false,
        "No UPI app found. Pay ₹98.93 to someone@bank from any UPI app.",
      ],
      ["javascript:alert(1)//?pa=x", false, "No UPI app found. Pay ₹98.93 to x from any UPI app."],
      [
        "intent://pay?pa=x%40y#Intent;scheme=upi;end",
        false,
        "No UPI app found. Pay ₹98.93 to x@y from any UPI app.",
      ],
    ];
    for (const [uri, opens, shown] of cases) {
      const { w, screen } = await openUpi({ ...autoStart, upi_uri: uri });
      await page.getByRole("button", { name: "Pay ₹98.93 with UPI app" }).click();
      if (opens) {
        await expect.element(page.getByTestId("upi-checking")).toBeVisible();
        expect(w.platform.launcher.opened).toEqual([uri]);
      } else {
        await expect.poll(toastText).toBe(shown);
        expect(w.platform.launcher.opened).toEqual([]);
        await expect.element(page.getByTestId("upi-paying")).toBeVisible();
      }
      await screen.unmount();
      // The next pass must not find this notice, so it is cleared along with the screen.
      await clearToasts();
    }
  });

  it("treats a launcher that fails or throws as not opened", async () => {
    for (const fail of ["refuse", "throw"] as const) {
      const { w, screen } = await openUpi(autoStart);
      // The launcher is changed after the screen has mounted and before the click. A result of
      // false and a rejected promise must end the same way: the notice appears and the member
      // stays on the paying view.
      if (fail === "refuse") w.platform.launcher.result = false;
      else w.platform.launcher.open = async () => Promise.reject(new Error("no activity"));
      await page.getByRole("button", { name: "Pay ₹98.93 with UPI app" }).click();
      await expect
        .poll(toastText)
        .toBe("No UPI app found. Pay ₹98.93 to quorvale@axisbank from any UPI app.");
      await expect.element(page.getByTestId("upi-paying")).toBeVisible();
      await screen.unmount();
      await clearToasts();
    }
  });

  it("copies a value row's value without its prefix", async () => {
    const { w } = await openUpi(autoStart);
    await page.getByRole("button", { name: "Copy Amount" }).click();
    await expect.poll(toastText).toBe("Copied");
    // The row shows ₹98.93, but the clipboard gets the bare number, ready to paste into an amount
    // field.
    expect(w.platform.clipboard.text).toBe("98.93");
    await page.getByRole("button", { name: "Copy UPI ID" }).click();
    expect(w.platform.clipboard.text).toBe("quorvale@axisbank");
    w.platform.clipboard.result = false;
    // The earlier "Copied" notice is removed so that the next one read belongs to the failed copy.
    await clearToasts();
    await page.getByRole("button", { name: "Copy Amount" }).click();
    await expect.poll(toastText).toBe("Could not copy. Please type it in.");
  });

  it("stays on its spinner when the start fails", async () => {
    const w = await screenWorld({
      me: meJson(),
      script: {
        "POST /payments/upi/start": () => failure(404, "not_found", "This pack could not be found."),
      },
    });
    await render(
      <MemoryRouter
        initialEntries={[{ pathname: "/points/upi", state: { extra: ExtraCodec.encode(upiPack) } }]}
      >
        <Screen world={w}>
          <UpiPayScreen />
        </Screen>
      </MemoryRouter>,
    );
    await expect.poll(toastText).toBe("This pack could not be found.");
    await expect.element(page.getByTestId("upi-loading")).toBeVisible();
  });
});

describe("UpiPayScreen, reference and UTR", () => {
  // The cast hides a possible null: ion-input creates its native input some time after mounting.
  // Tests therefore poll this lookup until it is truthy before typing.
  const utrInput = () =>
    document.querySelector<HTMLInputElement>('[data-testid="utr"] input') as HTMLInputElement;

  it("shows the two steps with the service's amount, payee and reference, and no poll", async () => {
    // Intervals are faked before the screen opens, so a poll it scheduled would show up in the
    // timer count below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { w } = await openUpi(refStart);
    await expect.element(page.getByTestId("upi-reference")).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Pay ₹99 with any UPI app" })).toBeVisible();
    expect(texts("value-row").map((t) => t.trim())).toEqual([
      "Pay to\nQuorvale Technologies",
      "UPI ID\nquorvale@axisbank",
      "Amount\n₹99",
      "Reference (note)\nQVREF9",
    ]);
    // Four rows but three copy buttons: one row is shown without a way to copy it.
    expect(document.querySelectorAll(".q-copy")).toHaveLength(3);
    await page.getByRole("button", { name: "Open UPI app" }).click();
    expect(w.platform.launcher.opened).toEqual([refStart.upi_uri]);
    // A successful launch does not move this flow to a checking view, because the member still has
    // to come back and enter the UTR.
    await expect.element(page.getByTestId("upi-reference")).toBeVisible();
    // No poll is scheduled, so no time passing can send one.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callsTo(w, "GET /payments/p1")).toEqual([]);
  });

  it("handles a non-UPI link as no UPI app", async () => {
    const { w } = await openUpi({ ...refStart, upi_uri: "file:///etc/passwd?pa=x" });
    await page.getByRole("button", { name: "Open UPI app" }).click();
    // The link's pa is x, yet the notice names the vpa of the reply, unlike the automatic flow,
    // which takes the address from the link.
    await expect
      .poll(toastText)
      .toBe("No UPI app found. Pay manually to quorvale@axisbank and enter the UTR below.");
    expect(w.platform.launcher.opened).toEqual([]);
  });

  it("marks a UTR that is not 12 digits, with one notice, until it is changed", async () => {
    await openUpi(refStart);
    await expect.poll(utrInput).toBeTruthy();
    const help = "The UTR is the 12-digit UPI transaction ID in your UPI app.";
    const host = () => utrInput().closest("ion-input");
    // Eight digits once the space is ignored, so submitting has to mark the field, move focus to
    // it and show a single notice.
    await userEvent.type(utrInput(), "6123 4567");
    await page.getByRole("button", { name: "Submit payment" }).click();
    await expect.poll(() => fieldMark(host())).toBe(help);
    expect(toastText()).toBe(help);
    expect(document.querySelectorAll("ion-toast.q-toast")).toHaveLength(1);
    await expect.poll(() => document.activeElement).toBe(utrInput());
    // That makes nine digits, still too few, but the mark goes on any edit rather than when the
    // value becomes valid.
    await userEvent.type(utrInput(), "8");
    await expect.poll(() => fieldMark(host())).toBeUndefined();
  });

  it("sends the UTR as 12 digits, refuses other lengths without a request, and keeps only digits, spaces and dashes", async () => {
    const { w } = await openUpi(refStart);
    await expect.poll(utrInput).toBeTruthy();
    const submit = page.getByRole("button", { name: "Submit payment" });
    // These hold 11, 13 and 0 digits, so both sides of 12 and the empty field are covered. The
    // notice is the same each time and has to be cleared between passes, or an old one would
    // satisfy the next check.
    for (const typed of ["6123 4567 890", "6123456789012", ""]) {
      await userEvent.clear(utrInput());
      if (typed) await userEvent.type(utrInput(), typed);
      await submit.click();
      await expect.poll(toastText).toBe("The UTR is the 12-digit UPI transaction ID in your UPI app.");
      await clearToasts();
    }
    expect(callsTo(w, "POST /payments/upi/submit")).toEqual([]);

    await userEvent.clear(utrInput());
    // Letters are dropped and the rest is cut at 14 characters, the length of 12 digits with two
    // separators such as "6123 4567 8901". The typed text thus becomes "612-3 45678901".
    await userEvent.type(utrInput(), "6a1b2-3 4x5678901234567");
    expect(utrInput().value).toBe("612-3 45678901");
    expect(utrInput().value).toHaveLength(14);

    // A refusal keeps the form open, so both spellings can be submitted in turn. The field keeps
    // its separators as typed, while both request bodies carry the same bare 12 digits.
    w.script["POST /payments/upi/submit"] = () =>
      failure(409, "utr_used", "This UTR has already been used for a payment.");
    for (const typed of ["6123 4567 8901", "6123-4567-8901"]) {
      await userEvent.clear(utrInput());
      await userEvent.type(utrInput(), typed);
      await submit.click();
      await expect.poll(toastText).toBe("This UTR has already been used for a payment.");
      expect(utrInput().value).toBe(typed);
      await clearToasts();
    }
    expect(callsTo(w, "POST /payments/upi/submit").map((c) => c.body)).toEqual([
      { ref: "QVREF9", utr: "612345678901" },
      { ref: "QVREF9", utr: "612345678901" },
    ]);
  });

  it("confirms a submitted UTR, and closes once the dialog is closed", async () => {
    const { w } = await openUpi(refStart);
    await expect.poll(utrInput).toBeTruthy();
    await userEvent.type(utrInput(), "6123 4567 8901");
    await page.getByRole("button", { name: "Submit payment" }).click();
    const dialog = page.getByTestId("payment-submitted");
    await expect.element(dialog.getByText("Payment submitted")).toBeVisible();
    await expect
      .element(
        dialog.getByText(
          "We’ll match it with our bank statement and add 100 points — usually within a few hours. You’ll get a notification.",
        ),
      )
      .toBeVisible();
    // Submitting alone must not navigate; the screen goes back after OK has closed the dialog, so
    // the member can read the message first.
    expect(w.navigator.pushed).toEqual([]);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
  });
});
