// Runs in the benchmark's browser page: opens one chat of 10 000 messages served by a scripted
// reply, scrolls it, and times the merge of one poll into the loaded messages.
import { createRoot } from "react-dom/client";

import { mergeById } from "../src/core/merge";
import { Message } from "../src/core/models";
import { ChatView } from "../src/screens/chat";
import { meJson, Screen, screenWorld } from "../src/test/world";

const COUNT = Number(new URLSearchParams(location.search).get("count") ?? 10_000);
const POLL = 200;

declare global {
  interface Window {
    __bench?: unknown;
    __benchError?: string;
  }
}

const start = Date.parse("2026-12-01T08:00:00Z");
const words = ["Hi", "see you at", "the station", "tomorrow", "okay", "haha", "sounds good", "where", "now?"];

function messageJson(i: number): Record<string, unknown> {
  // Lengths vary so rows have different heights, as in a real chat.
  const text = Array.from({ length: 1 + ((i * 7) % 23) }, (_, k) => words[(i + k) % words.length]).join(" ");
  return {
    id: `m${String(i).padStart(6, "0")}`,
    mine: i % 3 === 0,
    type: "text",
    text,
    status: "delivered",
    read: i < COUNT - 5,
    at: new Date(start + i * 60_000).toISOString(),
  };
}

const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

let longest = 0;
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    longTasks.push(e.duration);
    longest = Math.max(longest, e.duration);
  }
}).observe({ type: "longtask", buffered: true });

function takeLongTasks(): { count: number; longest: number } {
  const out = { count: longTasks.length, longest };
  longTasks.length = 0;
  longest = 0;
  return out;
}

async function scroll(el: HTMLElement, step: number, frames: number) {
  const gaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    el.scrollTop += step;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

async function run() {
  const messages = Array.from({ length: COUNT }, (_, i) => messageJson(i));
  // What the reply alone costs, outside the screen: the scripted service's own serialisation
  // (a real network does this elsewhere), the parse every reply pays, and reading the records.
  const p0 = performance.now();
  const text = JSON.stringify({ messages });
  const p1 = performance.now();
  const parsed = JSON.parse(text).messages as unknown[];
  const p2 = performance.now();
  parsed.map((m) => Message.fromJson(m));
  const p3 = performance.now();
  const phases = { stringify: p1 - p0, parse: p2 - p1, decode: p3 - p2 };
  // The reply reaches the screen as bytes already serialised, the way a network delivers it.
  const reply = new Blob([text], { type: "application/json" });
  const w = await screenWorld({
    me: meJson(),
    script: {
      "GET /connections": () => ({
        json: {
          connections: ["c0", "c1"].map((id) => ({
            id,
            user: { id: "u1", nickname: "Meera", verified: true },
          })),
        },
      }),
      "GET /connections/c1/messages": (call) => ({
        json: call.query.has("after") ? { messages: [] } : reply,
      }),
      "GET /connections/c0/messages": () => ({ json: { messages: messages.slice(0, 3) } }),
    },
  });
  const host = document.getElementById("root") as HTMLElement;
  // In the app a chat opens from the chat list, whose first page has paid for the toolkit's
  // first render; a short chat opened and closed first stands in for that.
  const warm = createRoot(host);
  warm.render(
    <Screen world={w}>
      <ChatView connectionId="c0" />
    </Screen>,
  );
  while (host.querySelectorAll("[data-testid=bubble]").length < 3) await frame();
  warm.unmount();
  await frame();
  await frame();
  takeLongTasks();
  const w2 = window as unknown as { __go?: boolean; __ready?: boolean; __opened?: boolean };
  w2.__ready = true;
  if (new URLSearchParams(location.search).has("wait")) while (!w2.__go) await frame();

  // Opening: from the render call to the first frame that shows the newest message.
  const t0 = performance.now();
  createRoot(host).render(
    <Screen world={w}>
      <ChatView connectionId="c1" />
    </Screen>,
  );
  const newest = messages[COUNT - 1]?.text as string;
  for (;;) {
    await frame();
    const bubbles = host.querySelectorAll("[data-testid=bubble]");
    const last = bubbles[bubbles.length - 1];
    if (last?.textContent?.includes(newest)) break;
  }
  await frame();
  const firstPaint = performance.now() - t0;
  w2.__opened = true;
  const rendered = host.querySelectorAll("[data-testid=bubble]").length;
  await new Promise((ok) => setTimeout(ok, 300));
  const openTasks = takeLongTasks();

  // Scrolling: upwards from the bottom in strong swipes, then a jump to the top and down again.
  const el = host.querySelector(".q-chat-scroll") as HTMLElement;
  const up = await scroll(el, -300, 400);
  el.scrollTop = 0;
  await frame();
  const down = await scroll(el, 300, 400);
  const gaps = [...up, ...down];
  const scrollTasks = takeLongTasks();

  // One poll's merge: 100 known messages changed (read marks) and 100 new ones.
  const loaded = messages.map((m) => Message.fromJson(m));
  const incoming = [
    ...messages.slice(COUNT - 100).map((m) => Message.fromJson({ ...m, read: true })),
    ...Array.from({ length: POLL - 100 }, (_, i) => Message.fromJson(messageJson(COUNT + i))),
  ];
  const same = (a: Message, b: Message) => a.id === b.id && a.read === b.read && a.status === b.status;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    const merged = mergeById(loaded, incoming, (m) => m.id, same);
    times.push(performance.now() - t);
    if (merged.length !== COUNT + POLL - 100) throw new Error(`merge gave ${merged.length}`);
  }

  window.__bench = {
    count: COUNT,
    phases,
    firstPaint,
    rendered,
    openLongTasks: openTasks,
    frames: gaps.length,
    slowFrames: gaps.filter((g) => g > 16.7).length,
    worstFrame: Math.max(...gaps),
    medianFrame: median(gaps),
    scrollLongTasks: scrollTasks,
    mergeMedian: median(times),
    mergeWorst: Math.max(...times),
  };
}

run().catch((e) => {
  window.__benchError = String(e?.stack ?? e);
});
