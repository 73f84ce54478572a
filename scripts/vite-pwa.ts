// Makes the build an installable web app: writes the web manifest and the service worker
// (src/core/platform/app_sw.js) with the list of this build's files to store for an offline
// start, the list of those it stores only once the app first uses them, and a version that
// changes whenever any of them does. The icons come from public/.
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

/** What the classification needs of one output file of the bundle. */
export interface BundleFile {
  readonly type: "chunk" | "asset";
  readonly isEntry?: boolean;
  readonly facadeModuleId?: string | null;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  /** Style sheets and other files the chunk refers to. */
  readonly refers?: readonly string[];
}

/**
 * Code that only some members ever run, loaded the first time it is used: the face engine with
 * its runtime and models (the selfie check), push (Firebase, once notifications start), and the
 * native shells' plugins (the shells carry their files; a browser never loads these).
 */
export const onUseModules = [
  /[\\/]src[\\/]face[\\/]face_engine\.ts$/,
  /[\\/]node_modules[\\/](firebase|@firebase|@capacitor-firebase)[\\/]/,
  /[\\/]node_modules[\\/](@capacitor[\\/](app|browser|camera|clipboard|haptics|screen-orientation)|@aparajita[\\/]capacitor-secure-storage)[\\/]/,
];
const onUseAssets = /^assets\/models\//;

/**
 * The files stored only once the app first fetches them: whatever only the on-use code reaches
 * (its chunks, their style sheets and files, the models). Everything else, reached from the
 * entry or the page itself, is the shell that an offline start needs.
 */
export function onUseFiles(
  bundle: Readonly<Record<string, BundleFile>>,
  onUse: readonly RegExp[] = onUseModules,
): Set<string> {
  const isOnUse = (name: string) => {
    const id = bundle[name]?.facadeModuleId;
    return !!id && onUse.some((pattern) => pattern.test(id));
  };
  const reach = (starts: readonly string[], stopAtOnUse: boolean) => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || !bundle[name]) return;
      seen.add(name);
      const file = bundle[name];
      for (const next of [...(file.imports ?? []), ...(file.dynamicImports ?? [])]) {
        if (!(stopAtOnUse && isOnUse(next))) visit(next);
      }
      for (const next of file.refers ?? []) visit(next);
    };
    for (const name of starts) visit(name);
    return seen;
  };
  const names = Object.keys(bundle);
  const shell = reach(
    names.filter((name) => bundle[name].isEntry),
    true,
  );
  const later = reach(names.filter(isOnUse), false);
  for (const name of names) if (onUseAssets.test(name)) later.add(name);
  for (const name of shell) later.delete(name);
  return later;
}

/**
 * Files of the build the worker never stores: the browser fetches the manifest's icons itself
 * when it considers an install and keeps them with the installed app, and "favicon.ico" is for
 * pages that link no icon of their own (the app links its own).
 */
const unstored = /^(favicon\.ico|icons\/(icon|maskable)-\d+\.png)$/;

/** The worker's source with the files to store and the build's version written above it. */
export function workerScript(
  base: string,
  files: ReadonlyMap<string, Uint8Array | string>,
  onUse: ReadonlySet<string> = new Set(),
): string {
  const names = [...files.keys()].filter((name) => name !== workerFile).sort();
  const hash = createHash("sha256");
  for (const name of names)
    hash
      .update(name)
      .update("\0")
      .update(files.get(name) ?? "")
      .update("\0");
  const shell = {
    version: hash.digest("hex").slice(0, 16),
    files: names.filter((name) => !onUse.has(name) && !unstored.test(name)).map((name) => base + name),
    onUse: names.filter((name) => onUse.has(name)).map((name) => base + name),
  };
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
      const outline: Record<string, BundleFile> = {};
      for (const [name, output] of Object.entries(bundle)) {
        files.set(name, output.type === "chunk" ? output.code : output.source);
        outline[name] =
          output.type === "chunk"
            ? {
                type: "chunk",
                isEntry: output.isEntry,
                facadeModuleId: output.facadeModuleId,
                imports: output.imports,
                dynamicImports: output.dynamicImports,
                refers: [
                  ...(output.viteMetadata?.importedCss ?? []),
                  ...(output.viteMetadata?.importedAssets ?? []),
                ],
              }
            : { type: "asset" };
      }
      files.set(manifestFile, manifest);
      this.emitFile({
        type: "asset",
        fileName: workerFile,
        source: workerScript(base, files, onUseFiles(outline)),
      });
    },
  };
}
