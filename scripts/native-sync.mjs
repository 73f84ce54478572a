#!/usr/bin/env node
// Builds the web app and copies it, with the plugin lists, into the Android and iOS projects.
// The Capacitor CLI wants Node 22 while the rest of the repo runs on Node 20, so it runs on a
// Node 22 taken from the npm registry (the "node" package ships the binary). A platform whose
// folder is missing is created first; what the CLI writes afresh on each run is ignored by git.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const cli = ["-y", "-p", "node@22.23.3", "-p", "@capacitor/cli@8.6.2", "cap"];
const platforms = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const skipBuild = process.argv.includes("--no-build");

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!skipBuild) run(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);
/** Where the CLI copies the web app inside each project. */
const webCopies = { android: "android/app/src/main/assets/public", ios: "ios/App/App/public" };

/** The build's compressed twins serve browsers only; the shells read the plain files from the app. */
function dropCompressed(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) dropCompressed(path);
    else if (/\.(br|gz)$/.test(entry.name)) rmSync(path);
  }
}

/**
 * package.json's version is the app's version on both stores; the build number is reckoned
 * from it as android/app/build.gradle does (major × 1 000 000 + minor × 1 000 + patch).
 */
function stampIosVersion() {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!parts)
    throw new Error(`package.json version "${version}" is not major.minor.patch with parts below 1000`);
  const build = Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1_000 + Number(parts[3]);
  const project = join(root, "ios/App/App.xcodeproj/project.pbxproj");
  const before = readFileSync(project, "utf8");
  const after = before
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`);
  if (after !== before) writeFileSync(project, after);
}

for (const platform of platforms.length > 0 ? platforms : ["android", "ios"]) {
  if (!existsSync(join(root, platform))) run("npx", [...cli, "add", platform]);
  run("npx", [...cli, "sync", platform]);
  const copy = join(root, webCopies[platform] ?? "");
  if (webCopies[platform] && existsSync(copy)) dropCompressed(copy);
  if (platform === "ios") stampIosVersion();
}
