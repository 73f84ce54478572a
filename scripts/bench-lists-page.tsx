// Runs in the benchmark's browser page: the real search screen over a scripted service that
// answers one page of 1 000 people (half with photos), then a scripted scroll to the end and
// back, measuring frame gaps and the page's long tasks.
import { createRoot } from "react-dom/client";
import { SearchScreen } from "../src/screens/search";
import { personJson } from "../src/test/discovery_world";
import { meJson, Screen, type Script, screenWorld } from "../src/test/world";

const PEOPLE = 1000;

/**
 * Typed as unknown because it holds either the figures or an object with an error. The runner
 * polls it and treats any defined value as the end of the run.
 */
declare global {
  interface Window {
    __bench?: unknown;
  }
}

/**
 * Draws and encodes a real JPEG, so the tiles have an actual picture to decode without a file on
 * disk.
 */
async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(360, 480);
  const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const fill = g.createLinearGradient(0, 0, 360, 480);
  fill.addColorStop(0, "#7c4dff");
  fill.addColorStop(1, "#ff3d8b");
  g.fillStyle = fill;
  g.fillRect(0, 0, 360, 480);
  g.fillStyle = "rgba(255,255,255,0.5)";
  g.beginPath();
  g.arc(180, 200, 90, 0, Math.PI * 2);
  g.fill();
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 })).arrayBuffer(),
  );
}

/**
 * Resolves with the frame's own timestamp, so subtracting two results gives the gap between
 * frames.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function run() {
  const bytes = await photo();
  // The fields vary by index to mix the tiles: person 1 shares two interests, person 2 one, person
  // 5 none. Opening the page with ?photos=0 turns photos off for everyone.
  const people = Array.from({ length: PEOPLE }, (_, i) =>
    personJson(i, {
      has_photo: new URLSearchParams(location.search).get("photos") !== "0" && i % 2 === 0,
      photo_visible: i % 4 === 0,
      featured: i < 3,
      active_recently: i % 3 === 0,
      shared_interests: i % 5 === 0 ? [] : ["music", "films"].slice(0, 1 + (i % 2)),
    }),
  );
  const script: Script = { "GET /search": () => ({ json: { results: people, has_more: false } }) };
  // The same bytes are served under a separate address for each person with a photo.
  for (const p of people) if (p.has_photo) script[`GET /users/${p.id}/photo`] = () => ({ json: bytes });

  const longTasks: { start: number; duration: number }[] = [];
  // Buffered also delivers long tasks from before this call, which is why the lists below filter
  // by start time.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });

  const world = await screenWorld({ me: meJson(), script });
  const started = performance.now();
  createRoot(document.getElementById("root") as HTMLElement).render(
    <Screen world={world}>
      <SearchScreen />
    </Screen>,
  );
  while (document.querySelectorAll("[data-testid=person-tile]").length === 0) await frame();
  // Animation callbacks run before painting, so one more frame lets the tiles found above reach
  // the screen before the time is taken.
  await frame();
  const shown = performance.now() - started;
  const renderTasks = longTasks.filter((t) => t.start >= started).map((t) => t.duration);

  const content = document.querySelector("ion-content") as HTMLIonContentElement;
  // Ionic scrolls an element inside ion-content, not the host, so scrollTop must be set on that
  // inner one.
  const scroller = await content.getScrollElement();
  // Let the first pictures settle before the scroll starts.
  for (let i = 0; i < 30; i++) await frame();

  const scrollStart = performance.now();
  const gaps: number[] = [];
  let last = await frame();
  const step = async (px: number) => {
    scroller.scrollTop += px;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  };
  // The height is read again at each step, so content that grows is followed. The 1 px allowance
  // covers fractional scroll positions that never add up to the full height.
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) await step(60);
  const bottom = scroller.scrollTop;
  // The browser clamps scrollTop at 0, so a last step from 50 px ends the loop exactly at the top.
  while (scroller.scrollTop > 0) await step(-120);
  // Long tasks are reported a moment after they end.
  await new Promise((r) => setTimeout(r, 300));
  const scrollTasks = longTasks.filter((t) => t.start >= scrollStart).map((t) => t.duration);

  // Set last, since the runner reads it as soon as it is defined. The 0 passed to Math.max keeps
  // an empty task list from giving -Infinity, and the gaps are copied before sorting to keep their
  // order.
  window.__bench = {
    people: PEOPLE,
    shown,
    renderLongest: Math.max(0, ...renderTasks),
    frames: gaps.length,
    over16: gaps.filter((g) => g > 16.7).length,
    over33: gaps.filter((g) => g > 33.4).length,
    longestFrame: Math.max(...gaps),
    medianFrame: [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)],
    longTasks: scrollTasks.length,
    longestTask: Math.max(0, ...scrollTasks),
    distance: bottom,
    tilesInDocument: document.querySelectorAll("[data-testid=person-tile]").length,
  };
}

// Reporting the failure as a result lets the runner stop at once instead of waiting out its
// timeout.
run().catch((e: unknown) => {
  window.__bench = { error: String(e) };
});
