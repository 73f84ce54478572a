import { describe, expect, it } from "vitest";
import { webManifest, workerFile, workerScript } from "./vite-pwa.ts";

/** The `self.quorvaleShell` object the build writes above the worker's source. */
function shellOf(script: string): { version: string; files: string[] } {
  const line = script.split("\n")[0];
  return JSON.parse(line.replace(/^self\.quorvaleShell = /, "").replace(/;$/, ""));
}

describe("workerScript", () => {
  const build = new Map<string, string | Uint8Array>([
    ["index.html", "<html>one</html>"],
    ["assets/index-abc.js", "console.log(1)"],
    ["assets/models/yunet_2023mar.onnx", new Uint8Array([1, 2, 3])],
    [workerFile, "an older worker"],
  ]);

  it("lists every file of the build under the base but the worker itself, ahead of the worker's own code", () => {
    const script = workerScript("/app/", build);
    expect(shellOf(script).files).toEqual([
      "/app/assets/index-abc.js",
      "/app/assets/models/yunet_2023mar.onnx",
      "/app/index.html",
    ]);
    expect(script).toContain('addEventListener("fetch"');
    expect(script).toContain('addEventListener("push"');
  });

  it("changes its version when any file changes, so browsers install the new build, and only then", () => {
    const version = (files: Map<string, string | Uint8Array>) => shellOf(workerScript("/", files)).version;
    const same = version(new Map(build));
    expect(version(build)).toBe(same);
    expect(version(new Map(build).set(workerFile, "another worker"))).toBe(same);
    expect(version(new Map(build).set("index.html", "<html>two</html>"))).not.toBe(same);
    expect(
      version(new Map(build).set("assets/models/yunet_2023mar.onnx", new Uint8Array([1, 2, 4]))),
    ).not.toBe(same);
    expect(version(new Map(build).set("assets/extra-def.js", ""))).not.toBe(same);
  });
});

describe("webManifest", () => {
  it("starts and scopes the installed app at the base", () => {
    expect(webManifest("/app/")).toMatchObject({ id: "/app/", start_url: "/app/", scope: "/app/" });
    const icons = webManifest("/app/").icons as { src: string }[];
    expect(icons.every((icon) => icon.src.startsWith("/app/icons/"))).toBe(true);
  });
});
