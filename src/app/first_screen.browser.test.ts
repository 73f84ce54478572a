/*
 * Checks two parts of start-up in a real browser: the queue that holds work back until the first
 * content is painted, and the linking of install files into a page's head. The queue depends on
 * real frames and paint entries, so its test puts text on the page and polls until the work has
 * run.
 */
import { describe, expect, it } from "vitest";
import { linkInstallFiles } from "../core/platform/app_worker";
import { FirstScreen } from "./build_container";

const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((ok) => requestAnimationFrame(ok));
};

describe("start-up work held for the first screen", () => {
  it("runs nothing before the first page is shown, then everything once content has been painted", async () => {
    // Only content such as text counts for this paint entry; on an empty page the queue would be
    // released by its 3-second fallback and `paintedBeforeWork` would stay false.
    document.body.append(Object.assign(document.createElement("p"), { textContent: "first page" }));
    const first = new FirstScreen();
    const ran: string[] = [];
    let paintedBeforeWork = false;
    first.later(() => {
      paintedBeforeWork = performance.getEntriesByName("first-contentful-paint").length > 0;
      ran.push("catalogue");
    });
    first.later(() => ran.push("upload"));
    // Five frames without a call to `shown` prove that drawing alone does not release the queue.
    await frames(5);
    expect(ran).toEqual([]);

    first.shown();
    first.shown();
    await expect.poll(() => ran).toEqual(["catalogue", "upload"]);
    expect(paintedBeforeWork).toBe(true);

    // Work put off after the first screen waits for a frame, not for anything else.
    first.later(() => ran.push("worker"));
    await expect.poll(() => ran).toEqual(["catalogue", "upload", "worker"]);
  });
});

describe("install files linked into the page", () => {
  it("replaces the placeholder icon and adds the touch icon and the manifest, once each", () => {
    const doc = document.implementation.createHTMLDocument("page");
    // A separate document keeps the test page's own head unchanged.
    doc.head.innerHTML = '<link rel="icon" href="data:,">';
    linkInstallFiles(doc);
    linkInstallFiles(doc);
    const links = [...doc.head.querySelectorAll("link")].map((l) => [l.rel, l.getAttribute("href")]);
    expect(links).toEqual([
      ["icon", "/icons/favicon-32.png"],
      ["apple-touch-icon", "/apple-touch-icon.png"],
      ["manifest", "/manifest.webmanifest"],
    ]);
    expect(doc.head.querySelector('link[rel="icon"]')?.getAttribute("type")).toBe("image/png");
  });
});
