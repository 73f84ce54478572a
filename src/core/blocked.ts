import { Counter } from "./counter";

/**
 * The members blocked during this run. Lists loaded before a block (the search grid) drop them
 * at once instead of offering a tile that now leads to "not found".
 */
export class BlockedMembers {
  private readonly ids = new Set<string>();
  /** Bumped on every new block. */
  readonly changed = new Counter();

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.changed.bump();
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}
