#!/usr/bin/env node
// `npm run service|staff|backup|db:migrate -- …`: runs the compiled service command on plain node, compiling it
// first when dist-service/ is missing or older than the sources (where the build tool is installed;
// a production install without it runs what was built).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const [command, ...args] = process.argv.slice(2);
const names = ["server", "staff", "backup", "migrate"];
if (!names.includes(command)) {
  console.error(`usage: node scripts/service.mjs ${names.join("|")} [args…]`);
  process.exit(2);
}
const built = join(root, "dist-service", `${command}.mjs`);

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const src = join(root, "service", "src");
const stale = !existsSync(built) || (existsSync(src) && newest(src) > statSync(built).mtimeMs);
if (stale) {
  let buildService;
  try {
    ({ buildService } = await import("./build-service.mjs"));
  } catch {
    buildService = undefined;
  }
  if (buildService) await buildService({ quiet: true });
  else if (!existsSync(built)) {
    console.error("The service is not built and the build tool is not installed: run npm run build:service.");
    process.exit(1);
  }
}
const child = spawn(process.execPath, [built, ...args], { cwd: root, stdio: "inherit" });
// The service stops gracefully on these; the wrapper only passes them on and waits.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
