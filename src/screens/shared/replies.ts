import type { JsonObject } from "../../core/api";

/** Reads one list of a reply item by item; a missing list or a bad item fails the whole reply. */
export function listOf<T>(reply: JsonObject, key: string, read: (v: unknown, at: string) => T): T[] {
  const items = reply[key];
  if (!Array.isArray(items)) throw new Error(`${key}: expected list`);
  return items.map((v, i) => read(v, `${key}[${i}]`));
}
