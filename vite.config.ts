import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compileHints } from "./scripts/vite-compile-hints.ts";
import { precompress } from "./scripts/vite-compress.ts";
import { openSourceNotices } from "./scripts/vite-licences.ts";
import { faceModels } from "./scripts/vite-models.ts";
import { oneMode } from "./scripts/vite-one-mode.ts";
import { installableApp } from "./scripts/vite-pwa.ts";

// onnxruntime-web only runs threaded on a cross-origin isolated page; the
// local service sends the same pair of headers for the built app.
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

const notices = openSourceNotices();

const ionicModules = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;
// The one file that re-exports every form control: it does nothing of its own, so a screen that
// imports two controls from it gets those two, not all fifteen (each defines its element on load).
const controlsIndex = /[\\/]src[\\/]core[\\/]widgets[\\/]controls\.tsx$/;

export default defineConfig({
  plugins: [react(), oneMode(), faceModels(), notices.app, installableApp(), compileHints(), precompress()],
  // Icons and the favicon, served at the root as browsers look for them.
  publicDir: "public",
  server: { port: 5173, headers: isolationHeaders },
  preview: { port: 4173, headers: isolationHeaders },
  optimizeDeps: { exclude: ["onnxruntime-web"] },
  worker: { format: "es", plugins: () => [notices.worker] },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no sideEffects, so every component would land in the first
        // chunk; their modules only define elements when a wrapper is used.
        moduleSideEffects: (id: string) =>
          ionicModules.test(id) || controlsIndex.test(id) ? false : undefined,
      },
    },
  },
});
