// Writes the open-source notices into the build: every package whose code the built app ships
// (its chunks and its workers' chunks), with the licence its package.json names and the licence
// and notice texts it ships. Apache-2.0 and the BSD and MIT licences ask for these to travel with
// the program; the Me page shows them ("Open-source licences").
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

export const noticesFile = "open-source-licences.json";

export interface PackageNotice {
  readonly name: string;
  readonly version: string;
  /** The licence's name (an SPDX expression where the package gives one). */
  readonly licence: string;
  /** Index into `texts` of the licence text the package ships, if it ships one. */
  readonly text?: number;
  /** Index into `texts` of its NOTICE or third-party notices file, if it has one. */
  readonly notice?: number;
}

export interface Notices {
  readonly packages: readonly PackageNotice[];
  /** Each text once: many packages ship the very same licence. */
  readonly texts: readonly string[];
}

const licenceFile = /^(licen[cs]e|copying|unlicense)([-._].*)?$/i;
const noticeFile = /^(notice|third[-_ ]?party[-_ ]?notices?)(\..*)?$/i;

/** The package folder a module file lies in (the innermost node_modules entry), or nothing for our own code. */
export function packageDirOf(id: string): string | undefined {
  const path = id.replace(/^\0/, "").split("?")[0]?.replaceAll("\\", "/") ?? "";
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) return undefined;
  const rest = path.slice(at + "/node_modules/".length).split("/");
  const name = rest[0]?.startsWith("@") ? rest.slice(0, 2).join("/") : rest[0];
  if (!name) return undefined;
  return `${path.slice(0, at)}/node_modules/${name}`;
}

function licenceName(pkg: Record<string, unknown>): string {
  const { license, licenses } = pkg as { license?: unknown; licenses?: unknown };
  if (typeof license === "string" && license.trim()) return license.trim();
  if (license && typeof license === "object" && typeof (license as { type?: unknown }).type === "string") {
    return (license as { type: string }).type;
  }
  if (Array.isArray(licenses)) {
    const types = licenses
      .map((l) => (l && typeof l === "object" ? (l as { type?: unknown }).type : l))
      .filter((t): t is string => typeof t === "string");
    if (types.length > 0) return types.join(" OR ");
  }
  return "UNKNOWN";
}

function firstFile(dir: string, pattern: RegExp): string | undefined {
  const names = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => e.name)
    .sort();
  return names[0] === undefined ? undefined : readFileSync(join(dir, names[0]), "utf8").trim();
}

/** The notices for the packages these module files belong to, sorted by name and version. */
export function noticesFor(moduleIds: Iterable<string>): Notices {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const keep = (text: string | undefined) => {
    if (!text) return undefined;
    const key = createHash("sha256").update(text).digest("hex");
    let index = textIndex.get(key);
    if (index === undefined) {
      index = texts.push(text) - 1;
      textIndex.set(key, index);
    }
    return index;
  };
  const seen = new Set<string>();
  const packages: PackageNotice[] = [];
  for (const dir of [...dirs].sort()) {
    const manifest = join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    const pkg = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, unknown>;
    const name = typeof pkg.name === "string" ? pkg.name : dir.slice(dir.lastIndexOf("node_modules/") + 13);
    const version = typeof pkg.version === "string" ? pkg.version : "";
    // Two copies of one release (nested installs) are one entry.
    if (seen.has(`${name}@${version}`)) continue;
    seen.add(`${name}@${version}`);
    const text = keep(firstFile(dir, licenceFile));
    const notice = keep(firstFile(dir, noticeFile));
    packages.push({
      name,
      version,
      licence: licenceName(pkg),
      ...(text === undefined ? {} : { text }),
      ...(notice === undefined ? {} : { notice }),
    });
  }
  packages.sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
  return { packages, texts };
}

interface BundleChunk {
  type: "chunk" | "asset";
  moduleIds?: readonly string[];
  modules?: Record<string, unknown>;
}

function chunkModules(bundle: Record<string, BundleChunk>): string[] {
  return Object.values(bundle).flatMap((out) =>
    out.type === "chunk" ? [...(out.moduleIds ?? Object.keys(out.modules ?? {}))] : [],
  );
}

/**
 * `app` goes in the build's plugins, `worker` in its workers' plugins: worker chunks are built
 * first and reach the app's bundle only as finished files, so they report their modules here.
 */
export function openSourceNotices(): { app: Plugin; worker: Plugin } {
  const fromWorkers = new Set<string>();
  const worker: Plugin = {
    name: "quorvale-open-source-notices-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const id of chunkModules(bundle as unknown as Record<string, BundleChunk>)) fromWorkers.add(id);
    },
  };
  const app: Plugin = {
    name: "quorvale-open-source-notices",
    // The dev server has no bundle: it lists the packages the app depends on directly.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split("?")[0] !== `${server.config.base}${noticesFile}`) return next();
        const root = server.config.root;
        const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
          dependencies?: Record<string, string>;
        };
        const ids = Object.keys(pkg.dependencies ?? {}).map((name) => join(root, "node_modules", name, "x"));
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(noticesFor(ids)));
      });
    },
    generateBundle(_options, bundle) {
      const ids = [...chunkModules(bundle as unknown as Record<string, BundleChunk>), ...fromWorkers];
      this.emitFile({ type: "asset", fileName: noticesFile, source: JSON.stringify(noticesFor(ids)) });
    },
  };
  return { app, worker };
}
