#!/usr/bin/env node
// `npm start [-- options]`: builds the client against the local service, then runs the service,
// which serves the app, the API, the pages and the staff console from one origin.
// Takes the service's options (see `npm run service -- --help`); --port also sets the build's service URL.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) =>
  path.join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

const args = process.argv.slice(2);
let port = "8787";
let webRoot;
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === "--port") port = args[i + 1] ?? port;
  else if (a.startsWith("--port=")) port = a.slice("--port=".length);
  else if (a === "--web-root") webRoot = args[i + 1];
  else if (a.startsWith("--web-root=")) webRoot = a.slice("--web-root=".length);
}
if (!/^\d+$/.test(port)) {
  console.error(`--port needs a port number, not ${port}`);
  process.exit(2);
}

const serviceUrl = `http://localhost:${port}`;
const outDir = webRoot ?? "dist";
console.log(`Building the client for ${serviceUrl} …`);
const build = spawnSync(bin("vite"), ["build", "--outDir", outDir, "--emptyOutDir"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, VITE_SERVICE_URL: serviceUrl },
});
if (build.status !== 0 || !existsSync(path.resolve(root, outDir, "index.html"))) {
  console.error("The client build failed; the service was not started.");
  process.exit(build.status || 1);
}

const serviceArgs = [path.join(root, "service", "src", "server.ts"), ...args];
if (webRoot === undefined) serviceArgs.push("--web-root", outDir);
const child = spawn(bin("tsx"), serviceArgs, { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
