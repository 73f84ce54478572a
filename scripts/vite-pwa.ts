// Makes the build an installable web app: writes the web manifest and the service worker
// (src/core/platform/app_sw.js) with the list of this build's files to store for an offline
// start and a version that changes whenever any of them does. The icons come from public/.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

export const brandInk = "#120A2A";
export const workerFile = "sw.js";
export const manifestFile = "manifest.webmanifest";
const workerSource = new URL("../src/core/platform/app_sw.js", import.meta.url);

export function webManifest(base: string): Record<string, unknown> {
  const icon = (name: string, size: number, purpose: string) => ({
    src: `${base}icons/${name}-${size}.png`,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  return {
    id: base,
    name: "Quorvale",
    short_name: "Quorvale",
    start_url: base,
    scope: base,
    display: "standalone",
    orientation: "portrait",
    theme_color: brandInk,
    background_color: brandInk,
    icons: [
      icon("icon", 192, "any"),
      icon("icon", 512, "any"),
      icon("maskable", 192, "maskable"),
      icon("maskable", 512, "maskable"),
    ],
  };
}

/** The worker's source with the files to store and the build's version written above it. */
export function workerScript(base: string, files: ReadonlyMap<string, Uint8Array | string>): string {
  const names = [...files.keys()].filter((name) => name !== workerFile).sort();
  const hash = createHash("sha256");
  for (const name of names)
    hash
      .update(name)
      .update("\0")
      .update(files.get(name) ?? "")
      .update("\0");
  const shell = { version: hash.digest("hex").slice(0, 16), files: names.map((name) => base + name) };
  return `self.quorvaleShell = ${JSON.stringify(shell)};\n${readFileSync(workerSource, "utf8")}`;
}

function publicFiles(dir: string): Map<string, Uint8Array | string> {
  const found = new Map<string, Uint8Array | string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      if (entry.startsWith(".")) continue;
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(dir, path).split(sep).join("/"), readFileSync(path));
    }
  };
  if (dir) walk(dir);
  return found;
}

export function installableApp(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "quorvale-installable",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      // In development the worker stores nothing, so every change is seen at once; push still works.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        const base = server.config.base;
        if (path === `${base}${workerFile}`) {
          res.setHeader("Content-Type", "text/javascript; charset=utf-8");
          res.setHeader("Cache-Control", "no-cache");
          res.end(
            `self.quorvaleShell = {"version":"dev","files":[]};\n${readFileSync(workerSource, "utf8")}`,
          );
        } else if (path === `${base}${manifestFile}`) {
          res.setHeader("Content-Type", "application/manifest+json");
          res.end(JSON.stringify(webManifest(base)));
        } else next();
      });
    },
    generateBundle(_options, bundle) {
      const base = config.base;
      const manifest = `${JSON.stringify(webManifest(base), null, 2)}\n`;
      this.emitFile({ type: "asset", fileName: manifestFile, source: manifest });
      const files = publicFiles(config.publicDir);
      for (const [name, output] of Object.entries(bundle)) {
        files.set(name, output.type === "chunk" ? output.code : output.source);
      }
      files.set(manifestFile, manifest);
      this.emitFile({ type: "asset", fileName: workerFile, source: workerScript(base, files) });
    },
  };
}
