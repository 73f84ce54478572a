/** Most entries the image cache keeps; the oldest inserted goes first. */
export const imageCacheLimit = 80;

/**
 * Image bytes by service path, for the life of the process. Reading does not refresh an
 * entry's age: eviction is strictly by insertion order, so a picture that is shown often
 * still leaves once 80 newer ones have been fetched.
 */
export class ImageCache {
  private readonly entries = new Map<string, Uint8Array>();

  constructor(readonly limit = imageCacheLimit) {}

  get size(): number {
    return this.entries.size;
  }

  get(path: string): Uint8Array | undefined {
    return this.entries.get(path);
  }

  set(path: string, bytes: Uint8Array): void {
    // A second fetch of the same path (two tiles racing) counts as a fresh insertion.
    this.entries.delete(path);
    this.entries.set(path, bytes);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  evict(path: string): void {
    this.entries.delete(path);
  }
}
