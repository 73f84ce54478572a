/*
 * Pins down when a picture leaves the image cache and what happens to its object URL. Real Blob
 * URLs are made, and a spy on `URL.revokeObjectURL` shows which address was freed. Each test
 * builds its own cache, so insertion order, URLs and the fetch count start afresh.
 */
import { describe, expect, it, vi } from "vitest";
import { firstPictures, ImageCache } from "./image_cache";

const bytes = (n: number) => new Uint8Array([n]);

describe("ImageCache", () => {
  it("drops the first inserted entry on the 81st, even when it was read just before", () => {
    const cache = new ImageCache();
    for (let i = 1; i <= 80; i++) cache.set(`/users/${i}/photo`, bytes(i));
    expect(cache.get("/users/1/photo")).toEqual(bytes(1));
    // This takes the size to 81, over the limit of 80, so the loop in `set` evicts the map's first
    // key, still `/users/1/photo` because `get` moves nothing.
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

  it("keeps one object URL per picture and revokes it when the picture leaves", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    try {
      const cache = new ImageCache(2);
      expect(cache.url("/users/a/photo")).toBeUndefined();
      cache.set("/users/a/photo", bytes(1));
      const first = cache.url("/users/a/photo");
      expect(first).toMatch(/^blob:/);
      expect(cache.url("/users/a/photo")).toBe(first);
      cache.set("/users/b/photo", bytes(2));
      // With a limit of 2, the third insertion pushes out `a`, and its URL is revoked with it.
      cache.set("/users/c/photo", bytes(3));
      expect(revoke).toHaveBeenCalledWith(first);
      expect(cache.url("/users/a/photo")).toBeUndefined();
      // A fresh fetch of a shown picture gives it a new address and frees the old one.
      const b = cache.url("/users/b/photo");
      // `set` evicts the path before storing it, so the old URL goes even though the cache is
      // within its limit.
      cache.set("/users/b/photo", bytes(4));
      expect(revoke).toHaveBeenCalledWith(b);
      expect(cache.url("/users/b/photo")).not.toBe(b);
    } finally {
      revoke.mockRestore();
    }
  });
});

describe("ImageCache fetch priority", () => {
  it("puts the run's first pictures ahead and leaves the rest to the browser", () => {
    const cache = new ImageCache();
    // Calls one to six give "high", the seventh and eighth undefined.
    const priorities = Array.from({ length: firstPictures + 2 }, () => cache.nextFetchPriority());
    expect(priorities).toEqual([...Array(firstPictures).fill("high"), undefined, undefined]);
  });
});
