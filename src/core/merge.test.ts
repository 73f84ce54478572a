/*
 * Checks `mergeById` for order, in-place replacement, repeated ids and the identity of the
 * returned list. `merge` treats two entries as equal when their `v` matches, and the table
 * compares results as id plus `v`, such as `a0`.
 */
import { describe, expect, it } from "vitest";
import { mergeById } from "./merge";

interface M {
  id: string;
  v: number;
}
const m = (id: string, v = 0): M => ({ id, v });
const merge = (a: M[], b: M[]) =>
  mergeById(
    a,
    b,
    (x) => x.id,
    (x, y) => x.v === y.v,
  );

describe("mergeById", () => {
  // In the repeats case the first `a` is appended at index 0; the second finds it there and
  // replaces it, leaving `a2`.
  it.each([
    ["appends new in order", [m("a")], [m("b"), m("c")], ["a0", "b0", "c0"]],
    ["replaces known in place", [m("a"), m("b")], [m("a", 1)], ["a1", "b0"]],
    ["drops repeats within one reply", [], [m("a"), m("a", 2)], ["a2"]],
    ["mixes both", [m("a"), m("b")], [m("c"), m("b", 5)], ["a0", "b5", "c0"]],
  ])("%s", (_n, current, incoming, out) => {
    expect(merge(current, incoming).map((x) => `${x.id}${x.v}`)).toEqual(out);
  });

  it("returns the same list when nothing changed", () => {
    const current = [m("a"), m("b")];
    expect(merge(current, [m("a"), m("b")])).toBe(current);
    expect(merge(current, [])).toBe(current);
  });

  it("merges 200 into 10 000: the hundred it holds replaced in place, the hundred new ones after them", () => {
    const current = Array.from({ length: 10_000 }, (_, i) => m(`k${i}`));
    // Ids run from k9900 to k10099, so the first hundred are already in `current`.
    const incoming = Array.from({ length: 200 }, (_, i) => m(`k${9_900 + i}`, 1));
    const out = merge(current, incoming);
    expect(out.length).toBe(10_100);
    expect(out[9_899]).toBe(current[9_899]);
    expect(out[9_900]?.v).toBe(1);
    expect(out.slice(10_000).map((x) => x.id)).toEqual(incoming.slice(100).map((x) => x.id));
  });
});
