/*
 * Drives the plugin's hooks by hand against a throwaway project folder, with no Vite server or
 * build running. `project` writes the model files, calls the hooks in the order the plugin relies
 * on, and hands back what each one produced: the defines, a way to send requests, and the emitted
 * file names. The folders are collected in `dirs` and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { faceModels, MODEL_FILES } from "./vite-models";

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
// biome-ignore lint/suspicious/noExplicitAny: the hooks are called directly, outside Vite
type AnyHook = (this: any, ...args: any[]) => any;

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * File names map to their contents; a name left out is a model that is not installed.
 */
function project(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), "models-"));
  dirs.push(root);
  const models = join(root, "assets", "models");
  mkdirSync(models, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(models, name), body);
  const plugin = faceModels();
  // This hook has to come first: it points the plugin at this root and records whether the models
  // are there, and the two hooks below use both.
  const config = (plugin.config as AnyHook)({ root }, { command: "serve", mode: "test" });
  let middleware: Middleware | undefined;
  (plugin.configureServer as AnyHook)({
    config: { base: "/" },
    middlewares: { use: (m: Middleware) => (middleware = m) },
  });
  // The middleware answers synchronously, so the result is complete as soon as the call returns.
  const request = (url: string) => {
    const res = { statusCode: 200, body: undefined as unknown, headers: {} as Record<string, string> };
    let passed = false;
    middleware!(
      { url } as IncomingMessage,
      {
        // The middleware assigns `statusCode` as a property, so a setter is needed to catch it. A
        // successful answer never sets it and keeps the initial 200.
        set statusCode(v: number) {
          res.statusCode = v;
        },
        setHeader: (k: string, v: string) => {
          res.headers[k] = v;
        },
        end: (b?: unknown) => {
          res.body = b;
        },
      } as unknown as ServerResponse,
      () => {
        passed = true;
      },
    );
    return { ...res, passed };
  };
  const emitted: string[] = [];
  (plugin.generateBundle as AnyHook).call({
    emitFile: (f: { fileName: string }) => emitted.push(f.fileName),
  });
  return { define: config.define as Record<string, string>, request, emitted };
}

const both = { [MODEL_FILES[0]]: "detector", [MODEL_FILES[1]]: "recogniser" };

describe("face models plugin", () => {
  // Presence is all or nothing: one missing model, or one of zero bytes, counts as none, and then
  // nothing is emitted.
  it.each([
    { name: "both files", files: both, present: true },
    { name: "one file", files: { [MODEL_FILES[0]]: "detector" }, present: false },
    { name: "an empty file", files: { ...both, [MODEL_FILES[1]]: "" }, present: false },
    { name: "no files", files: {}, present: false },
  ])("records whether the models were built in: $name → $present", ({ files, present }) => {
    const { define, emitted } = project(files);
    // A define is source text, so the expected value is the string "true" or "false", not a
    // boolean.
    expect(define["import.meta.env.QUORVALE_FACE_MODELS"]).toBe(JSON.stringify(present));
    expect(emitted).toEqual(present ? MODEL_FILES.map((f) => `assets/models/${f}`) : []);
  });

  // The query is dropped before the name is compared. The dotted and percent-encoded paths arrive
  // here as written, match neither model name, and so end in a 404.
  it.each([
    { url: `/assets/models/${MODEL_FILES[1]}?v=1`, status: 200, body: "recogniser" },
    { url: "/assets/models/other.onnx", status: 404 },
    { url: "/assets/models/../../package.json", status: 404 },
    { url: "/assets/models/%2e%2e%2fpackage.json", status: 404 },
  ])("answers $url with $status", ({ url, status, body }) => {
    const r = project(both).request(url);
    // Even a 404 is answered by the plugin itself and not handed on.
    expect(r.passed).toBe(false);
    expect(r.statusCode).toBe(status);
    if (body) expect(String(r.body)).toBe(body);
  });

  it("leaves every other path to the next handler, and 404s a model that is not installed", () => {
    expect(project(both).request("/src/main.tsx").passed).toBe(true);
    // The middleware looks for the file on each request, apart from the presence recorded by the
    // config hook.
    expect(project({}).request(`/assets/models/${MODEL_FILES[0]}`).statusCode).toBe(404);
  });
});
