import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, photograph } from "./axe";

// Every other journey blocks the worker (playwright.config.ts); this one is about it.
test.use({ serviceWorkers: "allow" });

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  expect(body.subarray(1, 4).toString("latin1"), "a PNG").toBe("PNG");
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

/** Every request URL stored in any cache of the page's origin. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test("the web app installs: a valid manifest with its icons, an active worker, an offline start, no service reply stored", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Continue with email" })).toBeVisible();

  // The manifest the page links to, with every field an install needs and icons that are what they say.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestReply = await request.get(manifestHref ?? "");
  expect(manifestReply.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = await manifestReply.json();
  expect(manifest).toMatchObject({
    name: "Quorvale",
    short_name: "Quorvale",
    start_url: "/",
    display: "standalone",
    theme_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
    background_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const size of ["192x192", "512x512"]) {
    for (const purpose of ["any", "maskable"]) {
      expect(
        icons.some((i) => i.sizes === size && i.purpose === purpose),
        `${purpose} ${size}`,
      ).toBe(true);
    }
  }
  for (const icon of icons) {
    const reply = await request.get(icon.src);
    expect(reply.headers()["content-type"], icon.src).toBe(icon.type);
    expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
  }
  for (const rel of ["icon", "apple-touch-icon"]) {
    const href = await page.locator(`link[rel="${rel}"]`).getAttribute("href");
    const reply = await request.get(href ?? "");
    expect(reply.headers()["content-type"], rel).toBe("image/png");
    pngSize(await reply.body());
  }
  const favicon = await request.get("/favicon.ico");
  expect(favicon.ok()).toBe(true);
  expect(favicon.headers()["content-type"]).toBe("image/x-icon");

  // The worker is active and controls the page, with the shell stored; the face runtime and the
  // models wait for the selfie check.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const stored = await cachedUrls(page);
  for (const file of [/\/index\.html$/, /\/assets\/index-[^/]+\.js$/, /\/assets\/search-[^/]+\.js$/]) {
    expect(
      stored.some((url) => file.test(url)),
      String(file),
    ).toBe(true);
  }
  for (const file of [/\.wasm$/, /\.onnx$/]) {
    expect(
      stored.filter((url) => file.test(url)),
      String(file),
    ).toEqual([]);
  }

  // The first use stores a model as it passes, so it is there for an offline start.
  const model = "/assets/models/yunet_2023mar.onnx";
  expect(await page.evaluate(async (path) => (await fetch(path)).ok, model)).toBe(true);
  await expect.poll(async () => (await cachedUrls(page)).some((url) => url.endsWith(model))).toBe(true);

  // Service replies pass through the worker untouched and unstored.
  expect(await page.evaluate(async () => (await fetch("/api/v1/meta")).status)).toBe(200);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole("button", { name: "Continue with email" })).toBeVisible();
    await expect(page.getByText(/^18\+ only/)).toHaveText("18+ only");
    expect(await page.evaluate(async (path) => (await fetch(path)).ok, model)).toBe(true);
    await expectAccessible(page, "welcome, started offline");
  } finally {
    await context.setOffline(false);
  }

  const after = await cachedUrls(page);
  expect(after.filter((url) => new URL(url).pathname.startsWith("/api/"))).toEqual([]);
  expect(after.length).toBeGreaterThan(0);
  await photograph(page, "welcome offline");
});
