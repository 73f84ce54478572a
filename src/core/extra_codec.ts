import { Pack } from "./models";

/**
 * Values passed along with a navigation must survive the browser's history storage, which
 * keeps only plain data: a Pack travels as its JSON with "@": "pack".
 */
export const ExtraCodec = {
  encode(value: unknown): unknown {
    if (value instanceof Pack) return { ...value.toJson(), "@": "pack" };
    return value;
  },

  decode(value: unknown): unknown {
    if (typeof value === "object" && value !== null && (value as Record<string, unknown>)["@"] === "pack") {
      const { "@": _tag, ...json } = value as Record<string, unknown>;
      try {
        return Pack.fromJson(json);
      } catch {
        return undefined;
      }
    }
    return value;
  },
};
