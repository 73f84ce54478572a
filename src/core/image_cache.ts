/** Most entries the image cache keeps; the oldest inserted goes first. */
export const imageCacheLimit = 80;

/** How many of a run's first pictures are fetched ahead of other requests. */
export const firstPictures = 6;

/**
 * Image bytes by service path, for the life of the process. Reading does not refresh an
 * entry's age: eviction is strictly by insertion order, so a picture that is shown often
 * still leaves once 80 newer ones have been fetched.
 */
export class ImageCache {
  private readonly entries = new Map<string, Uint8Array>();
  /**
   * One object URL per entry, made the first time it is shown: making a Blob and a URL for every
   * tile that scrolls into view stalls a long grid. Revoked when the entry leaves.
   */
  private readonly urls = new Map<string, string>();
  /** What each entry was fetched as (a member's photo blurred or clear), where the caller said. */
  private readonly variants = new Map<string, string>();

  private fetches = 0;

  constructor(readonly limit = imageCacheLimit) {}

  /**
   * The fetch priority of the next picture fetched: the first few of a run are the first
   * screen's (the grid's first tiles, usually its largest paint), and go ahead of the code
   * fetched ahead for later pages; the rest keep the browser's default.
   */
  nextFetchPriority(): RequestPriority | undefined {
    return this.fetches++ < firstPictures ? "high" : undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  get(path: string): Uint8Array | undefined {
    return this.entries.get(path);
  }

  /**
   * The entry as an address an image element can show, or undefined when it is not cached. An
   * entry fetched as another variant than the one asked for is stale: it goes, and the caller
   * fetches the picture again.
   */
  url(path: string, variant?: string): string | undefined {
    if (variant !== undefined && this.entries.has(path) && this.variants.get(path) !== variant) {
      this.evict(path);
      return undefined;
    }
    const known = this.urls.get(path);
    if (known) return known;
    const bytes = this.entries.get(path);
    if (!bytes) return undefined;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    this.urls.set(path, made);
    return made;
  }

  set(path: string, bytes: Uint8Array, variant?: string): void {
    // A second fetch of the same path (two tiles racing) counts as a fresh insertion.
    this.evict(path);
    this.entries.set(path, bytes);
    if (variant !== undefined) this.variants.set(path, variant);
    while (this.entries.size > this.limit) {
      this.evict(this.entries.keys().next().value as string);
    }
  }

  evict(path: string): void {
    this.entries.delete(path);
    this.variants.delete(path);
    const url = this.urls.get(path);
    if (url) {
      this.urls.delete(path);
      URL.revokeObjectURL(url);
    }
  }
}
