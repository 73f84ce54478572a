/*
 * Sends values through encode, a structured clone and decode, expecting a Pack to be rebuilt and
 * untagged values to come back equal.
 */
import { describe, expect, it } from "vitest";
import { ExtraCodec } from "./extra_codec";
import { Pack } from "./models";

describe("ExtraCodec", () => {
  const pack = Pack.fromJson({ id: "value", label: "Value", price_inr: 249, points: 300 });

  it("a pack survives the browser's history storage", () => {
    // History keeps a structured clone, which drops the class: the codec's tag brings it back.
    const back = ExtraCodec.decode(structuredClone(ExtraCodec.encode(pack)));
    // toEqual ignores an object's class, so this check is what proves the Pack was rebuilt.
    expect(back).toBeInstanceOf(Pack);
    expect(back).toEqual(pack);
  });

  it.each([
    ["a plain object", { id: "value" }],
    ["a text", "hello"],
    ["nothing", undefined],
  ])("passes %s through unchanged", (_name, value) => {
    expect(ExtraCodec.decode(structuredClone(ExtraCodec.encode(value)))).toEqual(value);
  });

  it("a tagged object that is not a readable pack becomes nothing", () => {
    // The tag matches, so decode tries Pack.fromJson and turns its throw into undefined.
    expect(ExtraCodec.decode({ "@": "pack", id: 5 })).toBeUndefined();
  });
});
