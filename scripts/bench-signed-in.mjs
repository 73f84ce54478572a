// The signed-in half of `npm run bench:web`: a demo member signs in through the app as a
// member would, and the benchmark times what follows. A benchmark, not a test: figures only.

import { spawn } from "node:child_process";
import { readdir, readFile, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";

/**
 * The demo world's two members with requests and chats of their own. The service sends one
 * address five codes an hour, so the runs take turns.
 */
export const benchMembers = ["asha@demo.quorvale.in", "rohan@demo.quorvale.in"];

/**
 * A loopback proxy in front of the service that counts the bytes the service sends back, as
 * they go over the wire (headers, compressed bodies, a file fetched twice counted twice): what
 * the page and its worker fetch alike.
 */
export async function countingProxy(target) {
  let received = 0;
  const open = new Set();
  const server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    const service = connect(target, "127.0.0.1");
    client.pipe(service);
    service.on("data", (chunk) => {
      received += chunk.length;
    });
    service.pipe(client);
    const end = () => {
      client.destroy();
      service.destroy();
    };
    client.on("error", end);
    service.on("error", end);
    client.on("close", end);
    service.on("close", end);
  });
  await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    port: server.address().port,
    received: () => received,
    close: () =>
      new Promise((ok) => {
        for (const socket of open) socket.destroy();
        server.close(() => ok());
      }),
  };
}

async function latestCode(base, staffToken, email, notThis) {
  for (let i = 0; i < 100; i++) {
    const r = await fetch(`${base}/dev/api/mail?to=${encodeURIComponent(email)}`, {
      headers: { "X-Staff-Token": staffToken },
    });
    const newest = (await r.json()).messages?.[0];
    if (newest && String(newest.code) !== notThis) return String(newest.code);
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no sign-in code for ${email}`);
}

/**
 * Starts a timer in the page at the first `trigger` event (captured before the app sees it) and
 * stops it at the first frame in which an element matching `selector` is on show; `timed` then
 * gives the milliseconds between the two.
 */
async function armTimer(page, trigger, selector) {
  await page.evaluate(
    ([trigger, selector]) => {
      window.__benchTimer = new Promise((resolve) => {
        let t0;
        addEventListener(
          trigger,
          () => {
            t0 = performance.now();
          },
          { capture: true, once: true },
        );
        const shown = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
        const check = () => {
          if (t0 !== undefined && [...document.querySelectorAll(selector)].some(shown)) {
            resolve(performance.now() - t0);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    [trigger, selector],
  );
}

/** The timer's figure; NaN when what it waits for has not shown within 20 s. */
const timed = (page) =>
  page.evaluate(() =>
    Promise.race([
      window.__benchTimer,
      new Promise((resolve) => setTimeout(() => resolve(Number.NaN), 20_000)),
    ]),
  );

export const tileSelector = "[data-testid=person-tile]";

/**
 * Signs `email` in from the welcome page; returns the time from the last code digit's key press
 * to the first search tile on show.
 */
export async function signIn(page, base, staffToken, email, lastCode) {
  await page.goto(`${base}/`);
  await page.getByRole("button", { name: "Continue with email" }).click();
  await page.waitForURL(/\/signin$/);
  await page.getByTestId("signin-email").locator("input").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  await page
    .frameLocator("iframe[title='Quick check']")
    .getByRole("button", { name: "I'm a person" })
    .click();
  await page.getByRole("heading", { name: "Check your email" }).waitFor();
  const code = await latestCode(base, staffToken, email, lastCode);
  const input = page.getByTestId("signin-code").locator("input");
  await input.pressSequentially(code.slice(0, -1));
  await armTimer(page, "keydown", tileSelector);
  await input.press(code.slice(-1));
  return { ms: await timed(page), code };
}

/** Taps `target` and times it until `selector` is on show. */
async function tapUntil(page, target, selector) {
  await armTimer(page, "pointerdown", selector);
  await target.click();
  return timed(page);
}

const tab = (page, label) => page.locator("nav[aria-label=Home] button", { hasText: label });

/** Each place a member goes first, how it is reached, and what shows it has its data. */
function places(page) {
  const backToSearch = async () => {
    await tab(page, "Search").click();
    await page.locator(tileSelector).first().waitFor();
  };
  const back = async () => {
    await page.goBack();
  };
  return [
    {
      name: "Requests tab",
      go: () =>
        tapUntil(
          page,
          tab(page, "Requests"),
          "[data-testid=request-card], [data-testid=photo-request], [data-testid=sent-request]",
        ),
      after: backToSearch,
    },
    { name: "Chats tab", go: () => tapUntil(page, tab(page, "Chats"), ".q-chat-row"), after: backToSearch },
    {
      name: "Companions tab",
      go: () => tapUntil(page, tab(page, "Companions"), "[data-testid=persona-card], .q-companions-notice"),
      after: backToSearch,
    },
    { name: "Me tab", go: () => tapUntil(page, tab(page, "Me"), ".q-me-nickname"), after: backToSearch },
    {
      name: "person page",
      go: () => tapUntil(page, page.locator(tileSelector).first(), "[data-testid=profile-hero]"),
      after: async () => {
        await back();
        await page.locator(tileSelector).first().waitFor();
      },
    },
    {
      name: "chat",
      before: async () => {
        await tab(page, "Chats").click();
        await page.locator(".q-chat-row").first().waitFor();
      },
      go: () =>
        tapUntil(
          page,
          page.locator(".q-chat-row").first(),
          ".q-bubble-text, [data-testid=bubble-mine], [data-testid=bubble-theirs]",
        ),
      after: async () => {
        await back();
        await backToSearch();
      },
    },
    {
      name: "points",
      go: () =>
        tapUntil(page, page.locator("button[aria-label$=' points']").first(), "[data-testid=balance]"),
      after: async () => {
        await back();
        await page.locator(tileSelector).first().waitFor();
      },
    },
  ];
}

/**
 * One run in a fresh browser context: sign in (last digit → first tile), every place's first
 * visit, then every place's second visit, then sign out and in again (the later visit to
 * Search, timed the same way as the first).
 */
export async function signedInRun(browser, base, staffToken, member, cpu = 1) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const first = await signIn(page, base, staffToken, member);
    // A member looks at the first screen for a moment before tapping anything.
    await page.waitForTimeout(1500);
    const visits = new Map();
    for (let round = 0; round < 2; round++) {
      for (const place of places(page)) {
        await place.before?.();
        const ms = await place.go();
        if (Number.isNaN(ms)) console.error(`bench: ${place.name} did not show its data`);
        await place.after();
        visits.set(place.name, [...(visits.get(place.name) ?? []), ms]);
      }
    }
    await tab(page, "Me").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Continue with email" }).waitFor();
    const again = await signIn(page, base, staffToken, member, first.code);
    return { firstTile: first.ms, laterTile: again.ms, visits };
  } finally {
    await context.close();
  }
}

/**
 * Ends every Chromium this benchmark started on the profile at `userDataDir` (a folder of its
 * own, so its name tells them apart) and clears the profile's locks. chrome-launcher's kill ends
 * the process it started, but Chromium processes of the profile can outlive it and keep the
 * profile locked; a Chromium started on a locked profile hands its arguments over and quits.
 */
export async function freeProfile(userDataDir) {
  const flag = `--user-data-dir=${userDataDir}`;
  const holders = async () => {
    const found = [];
    let pids = [];
    try {
      pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
    } catch {
      return found;
    }
    for (const pid of pids) {
      try {
        // Chromium's helpers rewrite their arguments into one string.
        const args = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
        if (args.includes(`${flag} `) || args.endsWith(flag)) found.push(Number(pid));
      } catch {}
    }
    return found;
  };
  for (let i = 0; i < 50; i++) {
    const alive = await holders();
    if (alive.length === 0) break;
    for (const pid of alive) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  // chrome-launcher reads the port from DevToolsActivePort: the last run's would be taken for
  // this one's before the new Chromium writes its own.
  for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie", "DevToolsActivePort"]) {
    await rm(join(userDataDir, name), { force: true });
  }
}

/**
 * Starts headless Chromium on the profile at `userDataDir` with its DevTools port on a port it
 * picks itself (read from its own report), for Lighthouse and Playwright to connect to.
 */
export async function startChromium(chromePath, userDataDir) {
  await freeProfile(userDataDir);
  const child = spawn(
    chromePath,
    [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      "--window-size=390,844",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const port = await new Promise((ok, fail) => {
    let seen = "";
    const timer = setTimeout(() => fail(new Error("Chromium did not report its DevTools port")), 30_000);
    child.stderr.on("data", (chunk) => {
      seen += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        ok(Number(found[1]));
      }
    });
    child.on("exit", () => fail(new Error("Chromium quit at start")));
  });
  child.stderr.resume();
  return {
    port,
    kill: async () => {
      child.kill("SIGKILL");
      await freeProfile(userDataDir);
    },
  };
}

/** Clears the HTTP cache, the worker and Cache Storage of `origin` in the Chromium at `port`. */
export async function clearCaches(chromium, port, origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
    await cdp.detach();
  } finally {
    await browser.close();
  }
}

/**
 * Runs `work` on a page of Chromium started on the profile at `userDataDir`, the profile the
 * signed-in Lighthouse runs open.
 */
async function inProfile(chromium, chromePath, userDataDir, work) {
  const chrome = await startChromium(chromePath, userDataDir);
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const context = browser.contexts()[0];
      const page = await context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      return await work(page, context);
    } finally {
      await browser.close();
    }
  } finally {
    await chrome.kill();
  }
}

/** Signs the bench member in once in a browser profile kept at `userDataDir`. */
export function signInProfile(chromium, chromePath, userDataDir, base, staffToken) {
  return inProfile(chromium, chromePath, userDataDir, (page) =>
    signIn(page, base, staffToken, benchMembers[1]),
  );
}

/**
 * The files /search fetches in a signed-in profile with the HTTP cache, the worker and its
 * store cleared (the stored session kept), until the first tile shows: scripts and style
 * sheets, raw and as gzip.
 */
export function coldSearchFiles(chromium, chromePath, userDataDir, base, compress) {
  return inProfile(chromium, chromePath, userDataDir, async (page, context) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Storage.clearDataForOrigin", {
      origin: base,
      storageTypes: "service_workers,cache_storage",
    });
    const files = new Map();
    page.on("response", async (r) => {
      const type = r.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      try {
        files.set(r.url(), { type, body: await r.body() });
      } catch {}
    });
    await page.goto(`${base}/search`);
    await page.locator(tileSelector).first().waitFor();
    await page.waitForTimeout(300);
    const sum = { files: 0, raw: 0, gz: 0, scripts: 0, styles: 0 };
    for (const { type, body } of files.values()) {
      const gz = compress(body);
      sum.files++;
      sum.raw += body.length;
      sum.gz += gz;
      if (type === "script") sum.scripts += gz;
      else sum.styles += gz;
    }
    return sum;
  });
}

/** Bytes on the wire in the first `ms` of a first visit to the welcome page in a fresh profile. */
export async function firstVisitBytes(browser, base, proxy, ms = 10_000) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const before = proxy.received();
    await page.goto(`${base}/`, { waitUntil: "commit" });
    await page.waitForTimeout(ms);
    return proxy.received() - before;
  } finally {
    await context.close();
  }
}
