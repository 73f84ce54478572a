#!/usr/bin/env node
// `npm run build:service`: compiles the service to plain JavaScript in dist-service/ (one file per
// command: server, staff, backup, migrate), so that it runs on `node` with the production dependencies alone.
// The packages stay outside the bundle and are loaded from node_modules at run time.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const OUT = join(root, "dist-service");
export const ENTRIES = {
  server: "service/src/server.ts",
  staff: "service/src/tools/staff.ts",
  backup: "service/src/tools/backup.ts",
  migrate: "service/src/tools/migrate.ts",
};

export async function buildService({ quiet = false } = {}) {
  mkdirSync(OUT, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, src]) => [name, src])),
    outdir: OUT,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: quiet ? "warning" : "info",
  });
  // The folder is a module of its own, whatever the package around it says.
  writeFileSync(join(OUT, "package.json"), '{ "type": "module" }\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildService();
}
