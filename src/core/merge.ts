/**
 * Merges `incoming` into `current` by id in one pass over each: an entry whose id is known
 * replaces the known one in place, a new one is appended in arrival order. Returns `current`
 * itself when nothing changed, so a screen can skip a redraw.
 */
export function mergeById<T>(
  current: readonly T[],
  incoming: readonly T[],
  idOf: (item: T) => string,
  same: (a: T, b: T) => boolean = (a, b) => a === b,
): readonly T[] {
  if (incoming.length === 0) return current;
  const index = new Map<string, number>();
  for (let i = 0; i < current.length; i++) index.set(idOf(current[i] as T), i);
  let out: T[] | undefined;
  for (const item of incoming) {
    const id = idOf(item);
    const at = index.get(id);
    if (at === undefined) {
      out ??= current.slice();
      index.set(id, out.length);
      out.push(item);
    } else {
      const known = (out ?? current)[at] as T;
      if (same(known, item)) continue;
      out ??= current.slice();
      out[at] = item;
    }
  }
  return out ?? current;
}
