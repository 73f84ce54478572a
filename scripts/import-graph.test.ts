/*
 * Checks the rules for which client source file may import which, both on small made-up trees and
 * on the real `src` folder. The path is the same either way: a map from file path to source text
 * goes into `buildGraph`, which yields edges, and `findCycles` or `graphProblems` judges those
 * edges. Made-up trees live in memory, so a case needs nothing on disk. Cases share no state and
 * can run in any order.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildGraph, findCycles, graphProblems, readTree, screenArea } from "./import-graph";

const tree = (files: Record<string, string>) => new Map(Object.entries(files));
/**
 * Runs the whole chain on a made-up tree. With no `allowed` list, every breach is expected to
 * show.
 */
const problemsOf = (files: Record<string, string>, allowed: string[] = []) =>
  graphProblems(buildGraph(tree(files)), allowed);

describe("the client's import graph", () => {
  it("has no cycle, no arrow upwards and no arrow between screen areas", () => {
    // The project folder is found from this module's own URL, so the result does not depend on the
    // directory the tests are started from.
    const root = fileURLToPath(new URL("..", import.meta.url));
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // offending arrows themselves.
    expect(graphProblems(buildGraph(readTree(root, "src")))).toEqual([]);
  });
});

describe("buildGraph", () => {
  it("reads every kind of import and marks the type-only and lazy ones", () => {
    const edges = buildGraph(
      tree({
        "src/a.ts": [
          'import { x } from "./b";',
          'import type { T } from "./c";',
          'import { type U, type V } from "./d";',
          'import { type W, y } from "./e";',
          'export { z } from "./f";',
          'export type { Z } from "./g";',
          'type Lazy = typeof import("./h");',
          'const later = () => import("./i");',
          'import "./style.css";',
          'import react from "react";',
          'import mark from "../assets/mark.svg";',
          'import url from "./j?url";',
        ].join("\n"),
        ...Object.fromEntries(["b", "c", "d", "e", "f", "g", "h", "i", "j"].map((n) => [`src/${n}.ts`, ""])),
        "src/style.css": "",
      }),
    );
    // Keyed by target, so two edges to one file would collapse into one; each import above
    // therefore names a different file.
    const seen = Object.fromEntries(edges.map((e) => [e.to, [e.typeOnly, e.lazy]]));
    // The exact match also proves what gives no edge: the `react` package and the svg, which lies
    // outside `src`. `./j?url` does count, with its query dropped. One value among the names makes
    // an import a runtime one, as for `e`, while `d` brings in types alone. `typeof import()` is
    // type-only, not lazy.
    expect(seen).toEqual({
      "src/b.ts": [false, false],
      "src/c.ts": [true, false],
      "src/d.ts": [true, false],
      "src/e.ts": [false, false],
      "src/f.ts": [false, false],
      "src/g.ts": [true, false],
      "src/h.ts": [true, false],
      "src/i.ts": [false, true],
      "src/style.css": [false, false],
      "src/j.ts": [false, false],
    });
  });

  it("resolves a folder's index and an explicit extension, and leaves tests out", () => {
    const edges = buildGraph(
      tree({
        "src/a.tsx": 'import { p } from "./platform";\nimport { q } from "./q.ts";',
        "src/platform/index.ts": "",
        "src/q.ts": "",
        "src/a.test.ts": 'import { a } from "./a";',
        "src/test/world.tsx": 'import { a } from "../a";',
      }),
    );
    // Both test files import `a`, which exists, yet neither appears as an importer. The comparison
    // also fixes the order of the edges.
    expect(edges.map((e) => `${e.from} -> ${e.to}`)).toEqual([
      "src/a.tsx -> src/platform/index.ts",
      "src/a.tsx -> src/q.ts",
    ]);
  });

  it("fails loudly on an import into the tree that leads nowhere", () => {
    // The call sits in an arrow function so that `expect` can catch the throw. A silently dropped
    // edge could hide a cycle or a breach.
    expect(() => buildGraph(tree({ "src/a.ts": 'import { b } from "./b";' }))).toThrow(
      'src/a.ts: cannot resolve "./b"',
    );
  });
});

describe("findCycles", () => {
  // The last value is the number of cycles expected. A lazy import closes a loop like a plain one,
  // a type-only import does not, and a file importing itself counts as one.
  it.each([
    ["two files importing each other", { "src/a.ts": 'import "./b";', "src/b.ts": 'import "./a";' }, 1],
    [
      "a loop closed by a lazy import",
      {
        "src/a.ts": 'import "./b";',
        "src/b.ts": 'import "./c";',
        "src/c.ts": 'const a = () => import("./a");',
      },
      1,
    ],
    [
      "a loop closed by a type-only import",
      { "src/a.ts": 'import "./b";', "src/b.ts": 'import type { A } from "./a";' },
      0,
    ],
    ["a chain", { "src/a.ts": 'import "./b";', "src/b.ts": 'import "./c";', "src/c.ts": "" }, 0],
    ["a file importing itself", { "src/a.ts": 'import "./a";' }, 1],
  ])("%s", (_name, files, count) => {
    expect(findCycles(buildGraph(tree(files)))).toHaveLength(count);
  });

  it("names the files along the loop", () => {
    const cycles = findCycles(
      buildGraph(
        tree({
          "src/app/routes.ts": 'const p = () => import("../screens/points");',
          "src/screens/points.ts": 'import { useExtra } from "../app/router";',
          "src/app/router.ts": 'import { routes } from "./routes";',
        }),
      ),
    );
    // The loop is closed by repeating its first file. It starts at `router.ts`, the first by path,
    // although the tree lists `routes.ts` first.
    expect(cycles).toEqual([
      ["src/app/router.ts", "src/app/routes.ts", "src/screens/points.ts", "src/app/router.ts"],
    ]);
  });
});

describe("layering", () => {
  // Each row gives the importer, its text, the target and the expected breach, or undefined where
  // the arrow is allowed. Type-only imports count here, unlike in cycles: the first row is one.
  // `core/widgets` is a layer apart from `core`: it may import `core`, but not the other way
  // round. `shared` may be imported by a screen area and may import one.
  it.each([
    [
      "src/core/container.ts",
      'import type { FaceEngine } from "../face/engine";',
      "src/face/engine.ts",
      "core imports face",
    ],
    ["src/core/api.ts", 'import { routes } from "../app/routes";', "src/app/routes.ts", "core imports app"],
    [
      "src/core/check.tsx",
      'import { sheet } from "./widgets/sheet";',
      "src/core/widgets/sheet.tsx",
      "core imports core/widgets",
    ],
    [
      "src/core/widgets/tile.tsx",
      'import { x } from "../../screens/search";',
      "src/screens/search.tsx",
      "core/widgets imports screens",
    ],
    [
      "src/face/camera.tsx",
      'import { x } from "../screens/verify";',
      "src/screens/verify.tsx",
      "face imports screens",
    ],
    [
      "src/screens/points.tsx",
      'import { useExtra } from "../app/router";',
      "src/app/router.tsx",
      "screens imports app",
    ],
    [
      "src/screens/search.tsx",
      'import { world } from "../test/world";',
      "src/test/world.tsx",
      "screens imports test",
    ],
    [
      "src/screens/person.tsx",
      'import { Tags } from "./search";',
      "src/screens/search.tsx",
      'screen area "person" imports area "search"',
    ],
    [
      "src/screens/requests.tsx",
      'import { at } from "./chat/time";',
      "src/screens/chat/time.ts",
      'screen area "requests" imports area "chat"',
    ],
    [
      "src/screens/boost.tsx",
      'import "./points.css";',
      "src/screens/points.css",
      'screen area "boost" imports area "points"',
    ],
    ["src/screens/chat.tsx", 'import { List } from "./chat/list";', "src/screens/chat/list.tsx", undefined],
    ["src/screens/chat/list.tsx", 'import { at } from "./time";', "src/screens/chat/time.ts", undefined],
    [
      "src/screens/person.tsx",
      'import { Tags } from "./shared/tags";',
      "src/screens/shared/tags.tsx",
      undefined,
    ],
    ["src/screens/shared/tags.tsx", 'import { x } from "../search";', "src/screens/search.tsx", undefined],
    [
      "src/screens/person.tsx",
      'import { Page } from "../core/widgets/page";',
      "src/core/widgets/page.tsx",
      undefined,
    ],
    [
      "src/face/liveness.ts",
      'import { presentOverlay } from "../core/widgets/overlay";',
      "src/core/widgets/overlay.tsx",
      undefined,
    ],
    [
      "src/core/widgets/page.tsx",
      'import { useContainer } from "../container";',
      "src/core/container.ts",
      undefined,
    ],
    [
      "src/app/routes.tsx",
      'const s = () => import("../screens/search");',
      "src/screens/search.tsx",
      undefined,
    ],
  ])("%s: %s", (from, text, to, breach) => {
    // The target is empty, so the tree holds a single arrow and at most one breach can come out.
    const problems = problemsOf({ [from]: text, [to]: "" });
    expect(problems).toEqual(breach ? [`${breach}: ${from} -> ${to}`] : []);
  });

  it("keeps an allowed arrow quiet, reports a new one, and a listed one that has gone", () => {
    const files = {
      "src/screens/person.tsx": 'import { Tags } from "./search";\nimport { report } from "./safety";',
      "src/screens/search.tsx": "",
      "src/screens/safety.tsx": "",
      "src/screens/tickets.tsx": "",
    };
    // Allowed entries are written as `from -> to`. The arrow to `search.tsx` is listed and stays
    // quiet, while the one to `safety.tsx` is not and is reported. `tickets.tsx` exists but
    // imports nothing, so its entry is stale, and that is a problem too; otherwise the list could
    // quietly permit the arrow's return.
    expect(
      problemsOf(files, [
        "src/screens/person.tsx -> src/screens/search.tsx",
        "src/screens/tickets.tsx -> src/screens/search.tsx",
      ]),
    ).toEqual([
      'screen area "person" imports area "safety": src/screens/person.tsx -> src/screens/safety.tsx',
      "allowed arrow no longer exists, take it off the list: src/screens/tickets.tsx -> src/screens/search.tsx",
    ]);
  });

  it.each([
    ["src/screens/chat.tsx", "chat"],
    ["src/screens/chat/conversation.tsx", "chat"],
    ["src/screens/onboarding/onboarding.css", "onboarding"],
    ["src/screens/discovery.css", "discovery"],
    ["src/screens/shared/tags.tsx", "shared"],
    ["src/core/nav.ts", undefined],
  ])("%s is in area %s", (path, area) => {
    // `chat.tsx` and the files in `chat/` give the same area, which is why a screen may import
    // from its own folder. A path outside `src/screens` has no area.
    expect(screenArea(path)).toBe(area);
  });
});
