// Serves the face model files at /assets/models/*.onnx in dev and in browser tests, copies them
// into dist/assets/models/ on build, and records at build time whether they were there, so that
// an app built without them reports its face engine unavailable instead of failing at first use.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

export const MODEL_FILES = ["yunet_2023mar.onnx", "sface_2021dec_int8.onnx"] as const;
const URL_PREFIX = "/assets/models/";

export function modelsPresent(dir: string): boolean {
  return MODEL_FILES.every((f) => existsSync(join(dir, f)) && statSync(join(dir, f)).size > 0);
}

export function faceModels(options: { dir?: string } = {}): Plugin {
  let dir = resolve(options.dir ?? "assets/models");
  let present = false;
  return {
    name: "quorvale-face-models",
    config(config) {
      dir = resolve(config.root ?? process.cwd(), options.dir ?? "assets/models");
      present = modelsPresent(dir);
      // An import.meta.env key is replaced in source everywhere, also in dev and in workers,
      // where plain globals defined for dev only exist on pages that Vite's client set up.
      const define: Record<string, string> = {
        "import.meta.env.QUORVALE_FACE_MODELS": JSON.stringify(present),
      };
      // Tests that need the models skip without them, except in CI, where a missing model is a failure.
      if (process.env.VITEST)
        define["import.meta.env.QUORVALE_FACE_MODELS_REQUIRED"] = JSON.stringify(Boolean(process.env.CI));
      return { define };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        const base = server.config.base.replace(/\/$/, "");
        const rel = path.startsWith(base + URL_PREFIX) ? path.slice(base.length + URL_PREFIX.length) : null;
        if (rel === null) return next();
        // Only the two known names: the request path never reaches the file system otherwise.
        // Anything else under the folder is a 404, not the dev server's HTML fallback.
        const name = MODEL_FILES.find((f) => f === rel);
        const file = name ? join(dir, name) : undefined;
        if (!file || !existsSync(file)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        const body = readFileSync(file);
        res.setHeader("Content-Type", "application/octet-stream");
        res.setHeader("Content-Length", String(body.length));
        res.setHeader("Cache-Control", "no-cache");
        res.end(body);
      });
    },
    generateBundle() {
      if (!present) return;
      for (const name of MODEL_FILES) {
        this.emitFile({
          type: "asset",
          fileName: `assets/models/${name}`,
          source: readFileSync(join(dir, name)),
        });
      }
    },
  };
}
