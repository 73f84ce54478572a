// The client's import graph and the rules it keeps: no cycle, and arrows only
// downwards (screens and face use core, core uses neither, app wires them up).
// `import-graph.test.ts` runs it over src/ in the unit suite.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";
import ts from "typescript";

export interface Edge {
  from: string;
  to: string;
  /** `import type`, `export type … from`, every named binding marked `type`, or `typeof import()`. */
  typeOnly: boolean;
  /** `import("…")` in code: still an arrow, and still part of a cycle. */
  lazy: boolean;
}

const sourceExtensions = [".ts", ".tsx", ".mts", ".js", ".mjs", ".jsx"];
const isSource = (path: string) => sourceExtensions.some((e) => path.endsWith(e)) && !path.endsWith(".d.ts");
// Tests and their support sit on top of everything and import what they test.
const isTest = (path: string) => /\.test\.tsx?$/.test(path) || path.startsWith("src/test/");

/** Every source and style file under `dir`, keyed by its path from `root` with forward slashes. */
export function readTree(root: string, dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else
        files.set(
          relative(root, full).split(sep).join("/"),
          isSource(full) ? readFileSync(full, "utf8") : "",
        );
    }
  };
  walk(join(root, dir));
  return files;
}

function specifiers(path: string, text: string): { spec: string; typeOnly: boolean; lazy: boolean }[] {
  const kind = path.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const found: { spec: string; typeOnly: boolean; lazy: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allNamedAreTypes =
        !!clause &&
        !clause.name &&
        !!named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      found.push({
        spec: node.moduleSpecifier.text,
        typeOnly: !!clause && (clause.isTypeOnly || allNamedAreTypes),
        lazy: false,
      });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const named = node.exportClause;
      const allNamedAreTypes =
        !!named &&
        ts.isNamedExports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      found.push({
        spec: node.moduleSpecifier.text,
        typeOnly: node.isTypeOnly || allNamedAreTypes,
        lazy: false,
      });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, typeOnly: false, lazy: true });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ spec: node.argument.literal.text, typeOnly: true, lazy: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function resolve(files: Map<string, string>, from: string, spec: string): string | undefined {
  if (!spec.startsWith("./") && !spec.startsWith("../")) return undefined; // a package
  const base = posix.normalize(posix.join(posix.dirname(from), spec.replace(/\?.*$/, "")));
  const candidates = [
    base,
    ...sourceExtensions.map((e) => base + e),
    ...sourceExtensions.map((e) => `${base}/index${e}`),
  ];
  return candidates.find((c) => files.has(c));
}

/**
 * The arrows between product files (tests left out). Files outside the tree (assets) are no
 * arrows; an import into the tree that resolves to nothing means the reading went wrong.
 */
export function buildGraph(files: Map<string, string>): Edge[] {
  const tops = new Set([...files.keys()].map((f) => f.split("/")[0]));
  const edges: Edge[] = [];
  for (const [from, text] of files) {
    if (!isSource(from) || isTest(from)) continue;
    for (const { spec, typeOnly, lazy } of specifiers(from, text)) {
      const to = resolve(files, from, spec);
      if (to) edges.push({ from, to, typeOnly, lazy });
      else if (spec.startsWith(".") && tops.has(posix.join(posix.dirname(from), spec).split("/")[0]))
        throw new Error(`${from}: cannot resolve "${spec}"`);
    }
  }
  return edges;
}

/** Each cycle once, as the files along it with the first repeated at the end; type-only arrows are left out. */
export function findCycles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (e.typeOnly) continue;
    const list = next.get(e.from) ?? [];
    if (!list.includes(e.to)) list.push(e.to);
    next.set(e.from, list);
  }
  // Tarjan's strongly connected components; a component of more than one file, or a file that
  // imports itself, holds a cycle, reported along one loop through it.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (v: string) => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!order.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) !== order.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || next.get(v)?.includes(v)) cycles.push(loopThrough(next, new Set(component)));
  };
  for (const v of [...next.keys()].sort()) if (!order.has(v)) connect(v);
  return cycles;
}

function loopThrough(next: Map<string, string[]>, component: Set<string>): string[] {
  const start = [...component].sort()[0];
  // Breadth first from the start back to itself, inside the component: the shortest loop.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of next.get(v) ?? []) {
      if (!component.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let at = v; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** The screen area a file belongs to: `src/screens/chat.tsx` and `src/screens/chat/…` are both "chat". */
export function screenArea(path: string): string | undefined {
  const m = /^src\/screens\/([^/]+?)(?:\/|\.[^/]*$)/.exec(path);
  return m?.[1];
}

/** "app", "core", "core/widgets", "face", "screens" or "test": the layer a file belongs to. */
function layerOf(path: string): string | undefined {
  if (isTest(path)) return "test";
  if (path.startsWith("src/core/widgets/")) return "core/widgets";
  return /^src\/([^/]+)\//.exec(path)?.[1];
}

// What each layer may not import; logic in core, display over it in core/widgets, then face and
// the screens, with app on top wiring them together.
const below: Record<string, readonly string[]> = {
  core: ["core/widgets", "face", "screens", "app", "test"],
  "core/widgets": ["face", "screens", "app", "test"],
  face: ["screens", "app", "test"],
  screens: ["app", "test"],
  app: ["test"],
};

/** Why an arrow breaks the layering, or undefined if it may stand. */
export function layerBreach(e: Edge): string | undefined {
  const from = layerOf(e.from);
  const to = layerOf(e.to);
  if (from && to && below[from]?.includes(to)) return `${from} imports ${to}`;
  if (from === "screens" && to === "screens") {
    const a = screenArea(e.from);
    const b = screenArea(e.to);
    if (a !== b && a !== "shared" && b !== "shared") return `screen area "${a}" imports area "${b}"`;
  }
  return undefined;
}

export const arrowName = (e: { from: string; to: string }) => `${e.from} -> ${e.to}`;

/**
 * Every rule the graph breaks. `allowed` names arrows (`from -> to`) that may still break the
 * layering for now; naming one that no longer breaks it is itself reported, so the list only shrinks.
 */
export function graphProblems(edges: Edge[], allowed: readonly string[] = []): string[] {
  const problems = findCycles(edges).map((c) => `cycle: ${c.join(" -> ")}`);
  const breaches = new Set<string>();
  for (const e of edges) {
    const why = layerBreach(e);
    if (!why) continue;
    const name = arrowName(e);
    breaches.add(name);
    if (!allowed.includes(name)) problems.push(`${why}: ${name}`);
  }
  for (const name of allowed) {
    if (!breaches.has(name)) problems.push(`allowed arrow no longer exists, take it off the list: ${name}`);
  }
  return [...new Set(problems)];
}
