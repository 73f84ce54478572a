import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const baseURL = process.env.E2E_BASE_URL ?? "http://127.0.0.1:8799";

export default defineConfig({
  testDir: "e2e",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  // Two more tries in CI: now and then the page's sign-in answer cannot be read back from the
  // browser after the app has moved on (see the notes on the history guard); a retry that
  // passes is reported as flaky, never hidden.
  retries: process.env.CI ? 2 : 0,
  reporter: process.env.QUORVALE_REPORT_DIR
    ? [["list"], ["json", { outputFile: `${process.env.QUORVALE_REPORT_DIR}/playwright.json` }]]
    : [["list"]],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    trace: "off",
    // The app's offline worker would answer requests that journeys mean to block or watch; the
    // journey of the installable app turns it back on for itself.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
