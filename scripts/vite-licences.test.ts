/*
 * Checks how module ids lead to package folders, and how those folders become the licence list.
 * The ids given to `packageDirOf` are plain strings, while `noticesFor` reads the packages
 * installed under `modules`, so these must be present. Its one result is worked out while the
 * tests are being collected, and both of its tests read it.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { noticesFor, packageDirOf } from "./vite-licences.ts";

const root = join(import.meta.dirname, "..");
const modules = join(root, "node_modules");

describe("packageDirOf", () => {
  // The innermost node_modules wins, a scoped name keeps two segments, and the \0 prefix, the
  // query and backslashes are normalised away first.
  it.each<[string, string | undefined]>([
    ["/app/node_modules/react/index.js", "/app/node_modules/react"],
    ["/app/node_modules/@firebase/app/dist/esm/index.esm.js", "/app/node_modules/@firebase/app"],
    ["/app/node_modules/a/node_modules/b/lib/x.js", "/app/node_modules/a/node_modules/b"],
    ["\0/app/node_modules/react/jsx-runtime.js?commonjs-proxy", "/app/node_modules/react"],
    ["C:\\app\\node_modules\\idb\\build\\index.js", "C:/app/node_modules/idb"],
    ["/app/src/main.tsx", undefined],
    ["\0vite/preload-helper.js", undefined],
  ])("%s is in %s", (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});

describe("noticesFor", () => {
  // Two files of react fall into one folder, which gives one entry. The last id has no
  // node_modules in it and is dropped.
  const notices = noticesFor([
    join(modules, "react/index.js"),
    join(modules, "react/cjs/react.production.js"),
    join(modules, "react-dom/client.js"),
    join(modules, "@firebase/app/dist/esm/index.esm.js"),
    join(root, "src/main.tsx"),
  ]);
  const entry = (name: string) => notices.packages.find((p) => p.name === name);

  it("lists each package once, by name, with its version and licence, and none of our own files", () => {
    expect(notices.packages.map((p) => p.name)).toEqual(["@firebase/app", "react", "react-dom"]);
    expect(entry("react")).toMatchObject({ version: expect.stringMatching(/^19\./), licence: "MIT" });
    expect(entry("@firebase/app")?.licence).toBe("Apache-2.0");
  });

  it("carries the licence text a package ships, once for packages that share it, and the name alone otherwise", () => {
    const react = entry("react");
    // With no text index, -1 reads undefined from the array and the match fails.
    expect(notices.texts[react?.text ?? -1]).toMatch(/^MIT License[\s\S]*Permission is hereby granted/);
    expect(entry("react-dom")?.text).toBe(react?.text);
    // A second text would appear here if react-dom's copy differed by a character after trimming,
    // since texts are shared by their hash.
    expect(notices.texts).toHaveLength(1);
    expect(entry("@firebase/app")?.text).toBeUndefined();
  });
});
