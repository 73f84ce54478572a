import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { searchForWorkspaceRoot } from "vite";
import { defineConfig } from "vitest/config";
import { findChromium } from "./scripts/chromium.mjs";
import { faceModels } from "./scripts/vite-models.ts";
import { isolationHeaders } from "./vite.config.ts";

const executablePath = findChromium();

export default defineConfig({
  plugins: [react(), faceModels()],
  optimizeDeps: {
    exclude: ["onnxruntime-web"],
    include: [
      "@aparajita/capacitor-secure-storage",
      "@capacitor/core",
      "@tanstack/react-virtual",
      "react-dom/client",
      "vitest-browser-react",
      "@ionic/react",
      "ionicons/icons",
      "react-router-dom",
      ...[
        "checkbox",
        "chip",
        "datetime",
        "input",
        "item",
        "label",
        "list",
        "radio",
        "radio-group",
        "range",
        "searchbar",
        "select",
        "select-option",
        "textarea",
        "toggle",
      ].map((name) => `@ionic/core/components/ion-${name}.js`),
    ],
  },
  server: {
    headers: isolationHeaders,
    // The face tests read the shared test photos in place; they are never copied into the repo.
    fs: { allow: [searchForWorkspaceRoot(process.cwd()), "../shared/faces"] },
  },
  worker: { format: "es" },
  test: {
    // CI asks for a machine-readable report to print one closing count for every suite.
    reporters: process.env.QUORVALE_REPORT_DIR
      ? ["default", ["json", { outputFile: `${process.env.QUORVALE_REPORT_DIR}/vitest.json` }]]
      : ["default"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "service/test/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
          setupFiles: ["src/test/browser_setup.ts"],
          testTimeout: 30_000,
          // A first page, frame or chunk of a cold run (a fresh clone) takes more than a second to
          // arrive on a busy machine; a poll still ends at its first success.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [{ browser: "chromium" }],
            viewport: { width: 390, height: 844 },
          },
        },
      },
    ],
  },
});
