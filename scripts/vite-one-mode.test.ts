/*
 * Checks that `keepOneMode` empties the style sheets of the other modes and returns any other
 * source unchanged. Small made-up classes cover the shapes it accepts and refuses, then a
 * component chunk of the installed toolkit shows that the same shape occurs in practice.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { keepOneMode } from "./vite-one-mode.ts";

/**
 * Builds the exact text the function searches for; a space more and it would not match.
 */
const style = (body: string) => `class A{static get style(){return{${body}}}}`;

describe("keepOneMode", () => {
  it.each([
    ["both modes", `ios:".a-ios{b:c}",md:".a-md{b:c}"`, `ios:"",md:".a-md{b:c}"`],
    ["single quotes and escaped quotes", `ios:'.a[x="\\'"]{}',md:'.m{}'`, `ios:"",md:'.m{}'`],
    ["a third mode", `ionic:".i{}",ios:".o{}",md:".m{}"`, `ionic:"",ios:"",md:".m{}"`],
    ["md first", `md:".m{}",ios:".o{}"`, `md:".m{}",ios:""`],
  ])("empties the other modes' sheets: %s", (_name, body, kept) => {
    // The class appears twice, so the scan must go on after its first cut and carry over the code
    // between and around the sheets.
    expect(keepOneMode(`x=1;${style(body)};y=2;${style(body)}`)).toBe(
      `x=1;${style(kept)};y=2;${style(kept)}`,
    );
  });

  // Each row stops at a different condition: no object after `return`, a kept mode that never
  // appears, a template with a placeholder, a value that is not quoted, and no getter at all.
  it.each([
    ["one sheet for every mode", `class A{static get style(){return":host{}"}}`],
    ["no sheet of the kept mode", style(`ios:".o{}"`)],
    ["a sheet that is code", style(`ios:\`$\{x}\`,md:".m{}"`)],
    ["a sheet taken from a variable", style(`ios:s,md:".m{}"`)],
    ["no style at all", "export const x = 1;"],
  ])("leaves a module alone with %s", (_name, source) => {
    expect(keepOneMode(source)).toBe(source);
  });

  it("takes every other-mode sheet out of the toolkit's components and keeps every Material one", () => {
    const folder = join(
      dirname(createRequire(import.meta.url).resolve("@ionic/core/package.json")),
      "components",
    );
    // The component's entry file only points to the chunk to read, whose hashed name changes
    // between releases, so it is taken from the import. Without a match, the read below would hit
    // the folder itself and throw.
    const alert = readFileSync(join(folder, "ion-alert.js"), "utf8");
    const chunk = /from"\.\/(p-[^"]+\.js)"/.exec(alert)?.[1] ?? "";
    const source = readFileSync(join(folder, chunk), "utf8");
    const kept = keepOneMode(source);
    // Without this, the next check would also pass on a chunk that never had an iOS sheet.
    expect(source).toContain("sc-ion-alert-ios");
    expect(kept).not.toContain("sc-ion-alert-ios");
    expect(kept.match(/sc-ion-alert-md/g)?.length).toBe(source.match(/sc-ion-alert-md/g)?.length);
  });
});
