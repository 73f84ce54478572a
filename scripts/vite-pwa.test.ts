/*
 * Checks what the build puts into the service worker and the web manifest, using file maps and a
 * bundle graph held in memory. `onUseFiles` picks the files to be stored on first use, and
 * `workerScript` takes that set and writes two lists, `files` and `onUse`, into the first line of
 * its script. `shellOf` reads that line back, so the tests compare plain data and not script text.
 */
import { describe, expect, it } from "vitest";
import { type BundleFile, onUseFiles, webManifest, workerFile, workerScript } from "./vite-pwa.ts";

/** The `self.quorvaleShell` object the build writes above the worker's source. */
function shellOf(script: string): { version: string; files: string[]; onUse: string[] } {
  // The object has to fit on the first line as strict JSON, since the prefix and the semicolon are
  // cut off and the rest is parsed.
  const line = script.split("\n")[0];
  return JSON.parse(line.replace(/^self\.quorvaleShell = /, "").replace(/;$/, ""));
}

describe("workerScript", () => {
  // Contents may be text or bytes. The worker's own file is in the map to show that it is left
  // out.
  const build = new Map<string, string | Uint8Array>([
    ["index.html", "<html>one</html>"],
    ["assets/index-abc.js", "console.log(1)"],
    ["assets/models/yunet_2023mar.onnx", new Uint8Array([1, 2, 3])],
    [workerFile, "an older worker"],
  ]);

  it("lists every file of the build under the base but the worker itself, ahead of the worker's own code", () => {
    const script = workerScript("/app/", build);
    // The list is sorted by path, not kept in map order: index.html goes in first and comes out
    // last.
    expect(shellOf(script).files).toEqual([
      "/app/assets/index-abc.js",
      "/app/assets/models/yunet_2023mar.onnx",
      "/app/index.html",
    ]);
    expect(script).toContain('addEventListener("fetch"');
    expect(script).toContain('addEventListener("push"');
  });

  it("changes its version when any file changes, so browsers install the new build, and only then", () => {
    // Each case changes a fresh copy of the map, so the shared `build` stays the same for all of
    // them.
    const version = (files: Map<string, string | Uint8Array>) => shellOf(workerScript("/", files)).version;
    const same = version(new Map(build));
    expect(version(build)).toBe(same);
    // The worker's old contents must not count, or the version would change with no change in the
    // app.
    expect(version(new Map(build).set(workerFile, "another worker"))).toBe(same);
    expect(version(new Map(build).set("index.html", "<html>two</html>"))).not.toBe(same);
    expect(
      version(new Map(build).set("assets/models/yunet_2023mar.onnx", new Uint8Array([1, 2, 4]))),
    ).not.toBe(same);
    // An empty file adds no content, so the version has to depend on file names as well.
    expect(version(new Map(build).set("assets/extra-def.js", ""))).not.toBe(same);
  });
});

describe("onUseFiles", () => {
  const chunk = (facadeModuleId: string, more: Partial<BundleFile> = {}): BundleFile => ({
    type: "chunk",
    facadeModuleId,
    ...more,
  });
  const asset: BundleFile = { type: "asset" };
  // The entry loads verify, push and web on demand, and verify loads the face engine on demand,
  // which leads on to ort and its wasm. `refers` links a chunk to assets such as a style sheet, a
  // worker or a wasm file. No chunk names the model file.
  const bundle: Record<string, BundleFile> = {
    "index.html": asset,
    "assets/index-aaaaaaaa.js": chunk("/app/src/main.tsx", {
      isEntry: true,
      imports: ["assets/shared-bbbbbbbb.js"],
      dynamicImports: ["assets/verify-cccccccc.js", "assets/push-dddddddd.js", "assets/web-jjjjjjjj.js"],
    }),
    "assets/shared-bbbbbbbb.js": chunk("/app/src/core/shared.ts"),
    "assets/verify-cccccccc.js": chunk("/app/src/screens/onboarding/verify.tsx", {
      imports: ["assets/shared-bbbbbbbb.js"],
      dynamicImports: ["assets/face_engine-eeeeeeee.js"],
      refers: ["assets/verify-ffffffff.css"],
    }),
    "assets/verify-ffffffff.css": asset,
    "assets/face_engine-eeeeeeee.js": chunk("/app/src/face/face_engine.ts", {
      imports: ["assets/shared-bbbbbbbb.js"],
      dynamicImports: ["assets/ort-gggggggg.js"],
      refers: ["assets/face_worker-hhhhhhhh.js"],
    }),
    "assets/face_worker-hhhhhhhh.js": asset,
    "assets/ort-gggggggg.js": chunk("/app/node_modules/onnxruntime-web/dist/ort.wasm.mjs", {
      refers: ["assets/ort-wasm-iiiiiiii.wasm"],
    }),
    "assets/ort-wasm-iiiiiiii.wasm": asset,
    "assets/models/yunet_2023mar.onnx": asset,
    "assets/push-dddddddd.js": chunk("/app/node_modules/firebase/app/dist/esm/index.esm.js"),
    "assets/web-jjjjjjjj.js": chunk("/app/node_modules/@capacitor/app/dist/esm/web.js"),
  };

  it("holds what only the face engine, push and the native plugins reach, the runtime and the models, and nothing the pages share", () => {
    // verify is loaded on demand too, but it is a page, so it and its style sheet stay out of this
    // set. So does shared, which the face engine imports but the entry needs as well.
    expect([...onUseFiles(bundle)].sort()).toEqual([
      "assets/face_engine-eeeeeeee.js",
      "assets/face_worker-hhhhhhhh.js",
      "assets/models/yunet_2023mar.onnx",
      "assets/ort-gggggggg.js",
      "assets/ort-wasm-iiiiiiii.wasm",
      "assets/push-dddddddd.js",
      "assets/web-jjjjjjjj.js",
    ]);
  });

  it("keeps a file in the shell when a page reaches it too", () => {
    // verify now imports ort directly, which makes ort part of a page. The copy leaves the common
    // `bundle` untouched for the other tests.
    const shared = {
      ...bundle,
      "assets/verify-cccccccc.js": {
        ...bundle["assets/verify-cccccccc.js"],
        imports: ["assets/shared-bbbbbbbb.js", "assets/ort-gggggggg.js"],
      },
    };
    expect(onUseFiles(shared).has("assets/ort-gggggggg.js")).toBe(false);
    // The wasm follows the chunk that refers to it, while the face engine, still reached only on
    // demand, stays in the set.
    expect(onUseFiles(shared).has("assets/ort-wasm-iiiiiiii.wasm")).toBe(false);
    expect(onUseFiles(shared).has("assets/face_engine-eeeeeeee.js")).toBe(true);
  });

  it("leaves files stored on first use out of the install list and names them apart", () => {
    const files = new Map<string, string>(Object.keys(bundle).map((name) => [name, name]));
    // Of these three only favicon-32.png is expected below; favicon.ico and icon-512.png appear in
    // neither list.
    files.set("favicon.ico", "icon").set("icons/icon-512.png", "icon").set("icons/favicon-32.png", "icon");
    const shell = shellOf(workerScript("/", files, onUseFiles(bundle)));
    expect(shell.files).toEqual([
      "/assets/index-aaaaaaaa.js",
      "/assets/shared-bbbbbbbb.js",
      "/assets/verify-cccccccc.js",
      "/assets/verify-ffffffff.css",
      "/icons/favicon-32.png",
      "/index.html",
    ]);
    // Together the two lists cover every file of the bundle once, with no path in both.
    expect(shell.onUse).toEqual([
      "/assets/face_engine-eeeeeeee.js",
      "/assets/face_worker-hhhhhhhh.js",
      "/assets/models/yunet_2023mar.onnx",
      "/assets/ort-gggggggg.js",
      "/assets/ort-wasm-iiiiiiii.wasm",
      "/assets/push-dddddddd.js",
      "/assets/web-jjjjjjjj.js",
    ]);
  });
});

describe("webManifest", () => {
  it("starts and scopes the installed app at the base", () => {
    // The base already ends in a slash, so it serves as id, start page and scope unchanged, and
    // the icon paths follow straight after it.
    expect(webManifest("/app/")).toMatchObject({ id: "/app/", start_url: "/app/", scope: "/app/" });
    const icons = webManifest("/app/").icons as { src: string }[];
    expect(icons.every((icon) => icon.src.startsWith("/app/icons/"))).toBe(true);
  });
});
