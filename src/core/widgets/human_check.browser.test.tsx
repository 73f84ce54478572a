/*
 * Opens the human check sheet over real frames in a browser and tests which messages, loads and
 * navigations it accepts. Most cases build a small world, call `humanCheck` without awaiting it,
 * wait for the frame's page to post "ready", then press a button or post a message and await the
 * token or undefined. The logged steps tell how the sheet ended. The fixture's query string picks
 * how its page behaves. The sandbox and navigation groups also call the helpers directly, with no
 * sheet open.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { readConfig } from "../config";
import type { AppContainer } from "../container";
import type { ScreenContext } from "../screen";
import {
  allowedHostsFor,
  checkFailedText,
  frameSandbox,
  frameSrcPolicy,
  humanCheck,
  loadFailedText,
  navigationAllowed,
  quietPageMs,
  readCaptchaMessage,
} from "./human_check";
import "../../test/world";

const fixture = `${location.origin}/src/test/pages/human-check.html`;

/**
 * Supplies only the config and a `diag.step` that collects its lines; the cast hides that the rest
 * of the container is absent, so code that starts to use another service needs it added here. The
 * default web origin is the test page's own, which is also the fixture's.
 */
function world(webOrigin = location.origin) {
  const steps: string[] = [];
  const config = readConfig({ VITE_SERVICE_URL: "http://127.0.0.1:9", VITE_WEB_ORIGIN: webOrigin });
  const c = {
    config,
    diag: { step: async (line: string) => void steps.push(line) },
  } as unknown as AppContainer;
  const ctx: ScreenContext = { c, mounted: () => true };
  return { ctx, steps };
}

const frame = () => document.querySelector<HTMLIFrameElement>("iframe.q-human-check-frame");
const sheetGone = () => document.querySelector("ion-modal.q-human-check") === null;

/** The page inside the sheet's frame, reached as a member would reach it (the app's scripts cannot). */
const inFrame = () => page.frameLocator(page.getByTitle("Quick check"));

/** How often each window's page has said it has loaded (the check pages post "ready" as they start). */
const readySaid = new WeakMap<object, number>();
// Registered once, before any sheet opens, so that no page's first "ready" is missed. A frame's
// window object stays the same when the frame loads another page, so the count adds up over loads:
// 2 means the check page has started twice.
window.addEventListener("message", (event) => {
  if (event.source && readCaptchaMessage(event.data)?.kind === "ready")
    readySaid.set(event.source, (readySaid.get(event.source) ?? 0) + 1);
});
const readyCount = (el: HTMLIFrameElement | null) =>
  el?.contentWindow ? (readySaid.get(el.contentWindow) ?? 0) : 0;

async function loadedFrame(): Promise<HTMLIFrameElement> {
  // A frame's first page may take a while on a busy machine: it is a document of its own.
  await expect.poll(() => readyCount(frame()), { timeout: 10_000 }).toBeGreaterThan(0);
  // The cast holds because a count above zero needs a frame with a window.
  return frame() as HTMLIFrameElement;
}

/**
 * Dispatches a made-up event on the app's own window, so a case can pair any origin with any
 * source. Dispatch is synchronous: the sheet's handler has run by the time this returns.
 */
function post(data: unknown, origin: string, source: MessageEventSource | null) {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
}

/**
 * Resource timing lists a frame's page load as well as a `fetch`, so one of each for the same
 * address counts as 2. Entries last as long as the test page, so a count means something only for
 * an address that a single case uses; the query strings keep the addresses apart.
 */
const requests = (url: string) => performance.getEntriesByType("resource").filter((e) => e.name === url);

/**
 * The body travels as JSON text inside the object, so it has to be parsed separately; the
 * malformed rows below break one layer or the other.
 */
const envelope = (body: unknown) => ({ channel: "QuorvaleCaptcha", message: JSON.stringify(body) });

afterEach(async () => {
  // Leave no sheet behind for the next case.
  for (const m of document.querySelectorAll<HTMLIonModalElement>("ion-modal.q-human-check"))
    await m.dismiss();
  await expect.poll(sheetGone).toBe(true);
});

describe("humanCheck", () => {
  it("returns the token the page posts from inside the sheet, and logs open then passed", async () => {
    const { ctx, steps } = world();
    const result = humanCheck(ctx, fixture);
    await expect.element(page.getByRole("heading", { name: "Quick check" })).toBeVisible();
    await loadedFrame();
    await inFrame().getByRole("button", { name: "token" }).click();
    expect(await result).toBe("tok-123");
    expect(steps).toEqual(["human check: open", "human check: passed"]);
    await expect.poll(sheetGone).toBe(true);
  });

  it("the close button gives no token and logs closed", async () => {
    const { ctx, steps } = world();
    const result = humanCheck(ctx, fixture);
    await loadedFrame();
    await page.getByRole("button", { name: "Close" }).click();
    expect(await result).toBeUndefined();
    expect(steps).toEqual(["human check: open", "human check: closed"]);
  });

  it("shows the page's failure, logs it, and stays open for a retry", async () => {
    const { ctx, steps } = world();
    // The page reports a failed check as soon as it has loaded.
    const result = humanCheck(ctx, `${fixture}?fail`);
    await loadedFrame();
    await expect.element(page.getByText(checkFailedText)).toBeVisible();
    expect(steps).toContain("human check: error refused");
    // The error did not settle the promise: the same opening still takes a token.
    await inFrame().getByRole("button", { name: "token" }).click();
    expect(await result).toBe("tok-123");
  });

  // Each message arrives while the sheet is open; only the last row may close it.
  const ignored: { name: string; origin?: string; source?: "frame" | "other" | "none"; data: unknown }[] = [
    { name: "another origin", origin: "http://127.0.0.2:1", data: envelope({ kind: "token", value: "x" }) },
    { name: "another window", source: "other", data: envelope({ kind: "token", value: "x" }) },
    {
      name: "an opaque origin, from another window",
      origin: "null",
      source: "other",
      data: envelope({ kind: "token", value: "x" }),
    },
    { name: "no window", source: "none", data: envelope({ kind: "token", value: "x" }) },
    {
      name: "another channel",
      data: { channel: "Other", message: JSON.stringify({ kind: "token", value: "x" }) },
    },
    { name: "bare object", data: { kind: "token", value: "x" } },
    { name: "not JSON", data: { channel: "QuorvaleCaptcha", message: "token:x" } },
    { name: "JSON array", data: { channel: "QuorvaleCaptcha", message: "[1,2]" } },
    { name: "JSON text", data: { channel: "QuorvaleCaptcha", message: '"token"' } },
    { name: "a token that is not text", data: envelope({ kind: "token", value: 42 }) },
    { name: "another kind", data: envelope({ kind: "ready", value: "x" }) },
  ];
  it("ignores messages from another origin or window and malformed ones", async () => {
    const { ctx, steps } = world();
    const result = humanCheck(ctx, fixture);
    const el = await loadedFrame();
    const other = document.createElement("iframe");
    document.body.appendChild(other);
    for (const m of ignored) {
      // A row that states no origin or source gets accepted values, so its refusal comes down to
      // what it does state. "other" stands for the spare frame's window and "none" for a null
      // source.
      const source =
        m.source === "other"
          ? other.contentWindow
          : m.source === "none"
            ? null
            : (el.contentWindow as Window);
      post(m.data, m.origin ?? location.origin, source);
    }
    other.remove();
    // The handler runs as each message is dispatched: one taken as a token would have closed
    // the sheet with its value (a closing sheet takes no other), one taken as an error logs it.
    post(envelope({ kind: "token", value: "good" }), location.origin, el.contentWindow as Window);
    expect(await result).toBe("good");
    expect(steps).toEqual(["human check: open", "human check: passed"]);
  });

  it("a message after the sheet closed changes nothing", async () => {
    const { ctx, steps } = world();
    const result = humanCheck(ctx, fixture);
    const el = await loadedFrame();
    // Taken while the sheet is open, because a frame's `contentWindow` becomes null once the frame
    // leaves the document.
    const win = el.contentWindow as Window;
    await page.getByRole("button", { name: "Close" }).click();
    // Also during the closing animation: the sheet has started to go.
    post(envelope({ kind: "token", value: "late" }), location.origin, win);
    post(envelope({ kind: "error", value: "late" }), location.origin, win);
    expect(await result).toBeUndefined();
    post(envelope({ kind: "token", value: "later" }), location.origin, win);
    // Still two lines: a late token adds no "passed" and a late error adds no error line.
    expect(steps).toEqual(["human check: open", "human check: closed"]);
  });

  for (const role of ["gesture", "backdrop"]) {
    it(`dismissing the sheet (${role}) gives no token and logs closed`, async () => {
      const { ctx, steps } = world();
      const result = humanCheck(ctx, fixture);
      await loadedFrame();
      const modal = document.querySelector<HTMLIonModalElement>(
        "ion-modal.q-human-check",
      ) as HTMLIonModalElement;
      // Passes the role Ionic gives for a swipe or a backdrop tap, so the dismissal looks the same
      // to the sheet without acting out the gesture.
      await modal.dismiss(undefined, role);
      expect(await result).toBeUndefined();
      expect(steps.at(-1)).toBe("human check: closed");
    });
  }

  it("requests the page once per opening when the page says it has loaded, and once more when it is quiet", async () => {
    // Each quiet-page check the sheet schedules, and a signal once it has run.
    const checks: Promise<void>[] = [];
    // Kept from before the spy goes in; calling `window.setTimeout` from the mock would call the
    // mock again.
    const schedule = window.setTimeout.bind(window);
    const timers = vi.spyOn(window, "setTimeout").mockImplementation(((work: TimerHandler, ms?: number) => {
      // Only timers of exactly `quietPageMs` are tracked. Others, such as those of Ionic or the
      // polling, go straight to the real timer.
      if (ms !== quietPageMs || typeof work !== "function") return schedule(work, ms);
      let ran!: () => void;
      // A promise's executor runs at once, so `ran` is set before the timer below can call it.
      checks.push(new Promise<void>((resolve) => (ran = resolve)));
      return schedule(() => {
        try {
          work();
        } finally {
          // Signals even when the check throws, so that `Promise.all` below cannot wait for ever.
          ran();
        }
      }, ms);
    }) as typeof window.setTimeout);
    // A spy without a replacement still calls the real `fetch`, so the requests go out and show up
    // in resource timing.
    const asked = vi.spyOn(window, "fetch");
    // Loads of a page (not the empty frame) whose handler has run: the handler plans the quiet check.
    let loaded = 0;
    const listen = HTMLIFrameElement.prototype.addEventListener;
    // Patched on the prototype because the sheet creates its frame itself; the patch must be in
    // place before `humanCheck` adds its load listener.
    const frames = vi.spyOn(HTMLIFrameElement.prototype, "addEventListener").mockImplementation(function (
      this: HTMLIFrameElement,
      type: string,
      listener: unknown,
      options?: unknown,
    ) {
      const wrapped =
        type === "load" && typeof listener === "function"
          ? function (this: HTMLIFrameElement, event: Event) {
              try {
                (listener as EventListener).call(this, event);
              } finally {
                // Counted after the sheet's handler has returned, so once `loaded` is above 0 a
                // check planned by that handler is already in `checks`. A frame with no address
                // yet is not counted.
                if (this.src !== "") loaded += 1;
              }
            }
          : (listener as EventListener);
      return listen.call(this, type, wrapped, options as AddEventListenerOptions);
    } as typeof HTMLIFrameElement.prototype.addEventListener);
    // Restored from a hook, not at the end of the case, so that a failed expectation does not
    // leave the later cases with patched timers, `fetch` and frames.
    onTestFinished(() => {
      timers.mockRestore();
      asked.mockRestore();
      frames.mockRestore();
    });
    // The number is the total of requests for the page. With `?once` it is 1, the frame's load
    // alone; with `?quiet` it is 2, the load and one `fetch` made by the quiet check. The planned
    // checks and the `fetch` calls are therefore each one less: 0 and 1.
    for (const [url, expected] of [
      [`${fixture}?once`, 1],
      [`${fixture}?quiet`, 2],
    ] as const) {
      const { ctx } = world();
      // The spies stay on for both rounds, so what the first address left behind is cleared before
      // the second. The array is emptied in place because the timer mock holds on to it.
      checks.length = 0;
      loaded = 0;
      asked.mockClear();
      const result = humanCheck(ctx, url);
      // The frame's load has been handled: a page that spoke plans no check, a quiet one plans one.
      await expect.poll(() => loaded, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(checks, url).toHaveLength(expected - 1);
      await Promise.all(checks);
      expect(
        asked.mock.calls.filter(([to]) => String(to) === url),
        url,
      ).toHaveLength(expected - 1);
      // Polls because a request gets its timing entry only when it has finished, which may be
      // after the check has run.
      await expect.poll(() => requests(url).length, { message: url }).toBe(expected);
      // A page that is quiet but can be fetched is not reported as a failure.
      expect(document.querySelector(".q-human-check-failed")).toBeNull();
      await page.getByRole("button", { name: "Close" }).click();
      expect(await result).toBeUndefined();
    }
  });

  it("shows the app's load failure with Try again when the page cannot be reached", async () => {
    // Nothing listens on port 9.
    const { ctx } = world("http://127.0.0.1:9");
    // With no address given, the page comes from the configured web origin, here one that cannot
    // be reached.
    const result = humanCheck(ctx);
    await expect.element(page.getByText(loadFailedText)).toBeVisible();
    // The frame is hidden, not removed, while the message shows; Try again brings the same kind of
    // frame back into view before the next attempt fails.
    expect(frame()?.hidden).toBe(true);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => frame()?.hidden).toBe(false);
    // Still unreachable: the message comes back.
    await expect.element(page.getByText(loadFailedText)).toBeVisible();
    await page.getByRole("button", { name: "Close" }).click();
    expect(await result).toBeUndefined();
  });

  it("keeps the frame on its page when a link leads to another host", async () => {
    const { ctx } = world();
    const violations: string[] = [];
    const onViolation = (e: SecurityPolicyViolationEvent) => violations.push(e.blockedURI);
    document.addEventListener("securitypolicyviolation", onViolation);
    // The page follows its link to another host by itself, once.
    const url = `${fixture}?go=away`;
    const result = humanCheck(ctx, url);
    // The sheet puts its policy in the document's head. This world's config sets no challenge
    // host, so the web origin stands alone in it.
    const policy = document.head.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]');
    expect(policy?.content).toBe(`frame-src ${location.origin}`);
    // The browser itself refuses the move: `frame-src` governs where a frame navigates as well as
    // its first page, and each refusal fires a violation event on the document.
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    expect(violations[0]).toContain("127.0.0.2");
    // The check page is back (it says it has loaded again), not the browser's error page.
    await expect.poll(() => readyCount(frame())).toBe(2);
    // Still one after the check page has come back; a second would mean that the page had tried to
    // leave again.
    expect(violations).toHaveLength(1);
    document.removeEventListener("securitypolicyviolation", onViolation);
    await inFrame().getByRole("button", { name: "token" }).click();
    expect(await result).toBe("tok-123");
  });

  it("lets the page go to about:blank", async () => {
    const { ctx } = world();
    const violations: string[] = [];
    const onViolation = (e: SecurityPolicyViolationEvent) => violations.push(e.blockedURI);
    document.addEventListener("securitypolicyviolation", onViolation);
    const url = `${fixture}?go=blank`;
    // Counts the frame's loads from its first: the check page, then the blank page it goes to.
    let loads = 0;
    const watch = new MutationObserver(() => {
      const el = frame();
      // The observer runs on many changes to the body. Each run would add a new arrow function,
      // which the browser does not recognise as a duplicate, so the mark on the element keeps a
      // load from being counted twice.
      if (el && !el.dataset.watched) {
        el.dataset.watched = "yes";
        el.addEventListener("load", () => loads++);
      }
    });
    // Must start before `humanCheck`, which creates the frame; otherwise the first load could be
    // missed and the count would stop at 1.
    watch.observe(document.body, { childList: true, subtree: true });
    const result = humanCheck(ctx, url);
    await expect.poll(() => loads).toBe(2);
    watch.disconnect();
    // The blank page stays: the check page is not loaded again, and nothing was refused.
    expect(requests(url)).toHaveLength(1);
    // `about:blank` posts nothing, so the count stays at the check page's single "ready"; a reload
    // would have made it 2.
    expect(readyCount(frame())).toBe(1);
    expect(violations).toEqual([]);
    document.removeEventListener("securitypolicyviolation", onViolation);
    await userEvent.keyboard("{Escape}");
    expect(await result).toBeUndefined();
  });
});

describe("the frame's sandbox", () => {
  it("keeps a script in a page on the app's origin from reaching the app", async () => {
    const { ctx } = world();
    const before = document.title;
    // Can be awaited straight away, because the page posts its finding without a press.
    const result = await humanCheck(ctx, `${location.origin}/src/test/pages/reach-parent.html`);
    // The page reports what it could reach as its token.
    expect(result).toBe("blocked");
    // The page's own report is not enough: the app's document is also checked for a mark and a
    // changed title.
    expect(document.body.dataset.reached).toBeUndefined();
    expect(document.title).toBe(before);
  });

  // With both `allow-scripts` and `allow-same-origin`, a page on the app's own origin could reach
  // the app and lift its own sandbox, so it is denied the second. A page on another origin may
  // have it, as the browser still keeps it apart from the app. An address that does not parse gets
  // the stricter set.
  it.each([
    ["the app's own origin", `${location.origin}/human-check.html`, "allow-scripts allow-forms"],
    [
      "another origin (native shells)",
      "https://quorvale.in/human-check.html",
      "allow-scripts allow-same-origin allow-forms",
    ],
    ["an address that does not parse", "not a url", "allow-scripts allow-forms"],
  ])("for a page on %s", (_label, url, sandbox) => {
    expect(frameSandbox(url, location.origin)).toBe(sandbox);
  });

  it("gives the frame the sandbox for its page", async () => {
    const { ctx } = world();
    const result = humanCheck(ctx, fixture);
    const el = await loadedFrame();
    expect(el.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    await page.getByRole("button", { name: "Close" }).click();
    expect(await result).toBeUndefined();
  });
});

describe("navigation rule", () => {
  const hosts = allowedHostsFor({
    webOrigin: "https://quorvale.in",
    challengeHost: "challenges.example.com",
  });
  // Hosts are compared whole: a name that merely begins with an allowed host is a different host.
  // `about:blank` passes although it has no host, while `about:srcdoc` does not, so the exception
  // is for that one address and not for the scheme.
  const cases: [string, boolean][] = [
    ["https://quorvale.in/human-check.html", true],
    ["https://challenges.example.com/widget?x=1", true],
    ["about:blank", true],
    ["https://evil.example/human-check.html", false],
    ["https://quorvale.in.evil.example/", false],
    ["not a url", false],
    ["about:srcdoc", false],
    ["javascript:alert(1)", false],
  ];
  for (const [url, allowed] of cases) {
    it(`${allowed ? "allows" : "prevents"} ${url}`, () =>
      expect(navigationAllowed(url, hosts)).toBe(allowed));
  }

  // The web origin keeps its scheme and the challenge host stands bare. A semicolon ends a
  // directive in a policy, so a setting that contains one is left out whole rather than trimmed.
  it("builds the frame policy from exactly the allowed hosts", () => {
    expect(
      frameSrcPolicy({ webOrigin: "https://quorvale.in", challengeHost: "challenges.example.com" }),
    ).toBe("frame-src https://quorvale.in challenges.example.com");
    // A setting that is not a host cannot smuggle other directives into the policy.
    expect(frameSrcPolicy({ webOrigin: "https://quorvale.in", challengeHost: "x; script-src *" })).toBe(
      "frame-src https://quorvale.in",
    );
  });

  it("reads only well-formed messages", () => {
    expect(readCaptchaMessage(envelope({ kind: "token", value: "t" }))).toEqual({
      kind: "token",
      value: "t",
    });
    expect(readCaptchaMessage(envelope({ kind: "error", value: "boom" }))).toEqual({
      kind: "error",
      value: "boom",
    });
    // Any window may post any value, so null and plain text must give undefined and not throw.
    expect(readCaptchaMessage(null)).toBeUndefined();
    expect(readCaptchaMessage("{}")).toBeUndefined();
  });
});
