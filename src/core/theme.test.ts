/*
 * Holds buildTheme's colours and theme.css together by reading the stylesheet as text, and pins
 * the two output forms of argb.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { argb, buildTheme, type ThemeColors } from "./theme";

const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe("theme", () => {
  it("theme.css carries the same palette as buildTheme", () => {
    const colors = buildTheme().colors;
    for (const [role, value] of Object.entries(colors) as [keyof ThemeColors, string][]) {
      // The colon right after the name keeps "--q-primary" from matching "--q-primary-container";
      // a missing variable gives undefined and fails under its role.
      const declared = css.match(new RegExp(`--q-${kebab(role)}:\\s*([^;]+);`))?.[1].trim();
      expect(declared, role).toBe(value);
    }
  });

  it("writes ARGB colours as CSS", () => {
    expect(argb(0xff7c4dff)).toBe("#7c4dff");
    expect(argb(0x1f000000)).toBe("rgba(0, 0, 0, 0.122)");
  });
});
