/*
 * Holds each exported icon to the drawing ionicons has under the same name; comparing the name too
 * makes a failure say which icon differs.
 */
import * as iconSet from "ionicons/icons";
import { describe, expect, it } from "vitest";
import * as firstIcons from "./first_icons";

describe("first_icons", () => {
  it("draws each icon exactly as the icon set does", () => {
    const set = iconSet as Record<string, string>;
    for (const [name, drawing] of Object.entries(firstIcons))
      expect([name, drawing]).toEqual([name, set[name]]);
  });
});
