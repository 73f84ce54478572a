/*
 * Checks ImageCache's insertion-order eviction at its default limit of 80, and removal of a single
 * path, each test on a fresh cache.
 */
import { describe, expect, it } from "vitest";
import { ImageCache } from "./image_cache";

const bytes = (n: number) => new Uint8Array([n]);

describe("ImageCache", () => {
  it("drops the first inserted entry on the 81st, even when it was read just before", () => {
    const cache = new ImageCache();
    for (let i = 1; i <= 80; i++) cache.set(`/users/${i}/photo`, bytes(i));
    // This read is the point of the test: if reading refreshed an entry's age, the 81st insertion
    // would drop user 2's photo instead of user 1's.
    expect(cache.get("/users/1/photo")).toEqual(bytes(1));
    cache.set("/users/81/photo", bytes(81));
    expect(cache.size).toBe(80);
    expect(cache.get("/users/1/photo")).toBeUndefined();
    expect(cache.get("/users/2/photo")).toEqual(bytes(2));
    expect(cache.get("/users/81/photo")).toEqual(bytes(81));
  });

  it("evicts one path and keeps the rest", () => {
    const cache = new ImageCache();
    cache.set("/me/photo", bytes(1));
    cache.set("/users/a/photo", bytes(2));
    cache.evict("/me/photo");
    expect(cache.get("/me/photo")).toBeUndefined();
    expect(cache.get("/users/a/photo")).toEqual(bytes(2));
  });
});
