import type { BlobStore } from "../core/blobs";
import { newBlobKey } from "../core/blobs";
import type { ServiceContext } from "../core/module";
import { sql } from "../core/sql";

/** Set once no photo or selfie is kept in its row any more (older versions kept them there). */
const MOVED = "pictures_in_store";

/**
 * A picture's bytes: from the store by its key, or, for a row an older version wrote and not yet moved,
 * from the row itself.
 */
export async function pictureBytes(
  ctx: ServiceContext,
  key: string | null | undefined,
  inline?: Buffer | null,
): Promise<Buffer | undefined> {
  if (key) return ctx.blobs.get(key);
  return inline && inline.length > 0 ? inline : undefined;
}

/** Keeps bytes under a fresh key and hands the key back. */
export async function keepPicture(ctx: ServiceContext, bytes: Buffer): Promise<string> {
  const key = newBlobKey();
  await ctx.blobs.put(key, bytes);
  return key;
}

/** Gives up pictures kept for a row that was not written after all. */
export async function dropPictures(ctx: ServiceContext, keys: (string | undefined)[]): Promise<void> {
  for (const key of keys) if (key) await ctx.blobs.delete(key).catch(() => {});
}

/**
 * Deletes the pictures whose rows let go of them. Triggers list every key a deleted or changed row held
 * (`blob_trash`), in the same transaction as the change, whichever path made it; this removes them from
 * the store afterwards. Runs one at a time per process; any instance may run it.
 */
export function makeSweeper(ctx: ServiceContext, log: (line: string) => void): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const once = async () => {
    for (;;) {
      if (!ctx.db.open) return;
      const keys = sql(ctx, "SELECT key FROM blob_trash LIMIT 100").pluck().all() as string[];
      if (keys.length === 0) return;
      for (const key of keys) {
        await ctx.blobs.delete(key);
        if (!ctx.db.open) return;
        sql(ctx, "DELETE FROM blob_trash WHERE key = ?").run(key);
      }
    }
  };
  return function sweep() {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await once();
        } while (again);
      } catch (e) {
        log(`[service] pictures not yet deleted from the store: ${(e as Error).message}`);
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
}

/**
 * Moves pictures into the configured store: once per database those an older version kept in their rows,
 * and, when the store is a folder or a bucket, those kept in the database's own table (the demo world's,
 * or every picture of a database that used the default store before). A row changed meanwhile keeps its
 * change, and the copy made for it is given up. Instances starting together may both move a picture; the
 * row takes one copy.
 */
export async function movePicturesToStore(ctx: ServiceContext, log: (line: string) => void): Promise<void> {
  let moved = 0;
  if (!sql(ctx, "SELECT 1 FROM kv WHERE key = ?").get(MOVED)) {
    const photos = sql(ctx, "SELECT id FROM photos WHERE bytes_key IS NULL AND length(bytes) > 0")
      .pluck()
      .all() as string[];
    for (const id of photos) {
      const row = sql(ctx, "SELECT bytes, blurred FROM photos WHERE id = ? AND bytes_key IS NULL").get(id) as
        | { bytes: Buffer; blurred: Buffer | null }
        | undefined;
      if (!row || row.bytes.length === 0) continue;
      const key = await keepPicture(ctx, row.bytes);
      const blurKey = row.blurred ? await keepPicture(ctx, row.blurred) : undefined;
      const done = sql(
        ctx,
        "UPDATE photos SET bytes = x'', blurred = NULL, bytes_key = ?, blurred_key = ? WHERE id = ? AND bytes_key IS NULL AND bytes = ?",
      ).run(key, blurKey ?? null, id, row.bytes);
      if (done.changes === 0) await dropPictures(ctx, [key, blurKey]);
      else moved++;
    }
    const selfies = sql(ctx, "SELECT id FROM members WHERE selfie_key IS NULL AND selfie IS NOT NULL")
      .pluck()
      .all() as string[];
    for (const id of selfies) {
      const row = sql(ctx, "SELECT selfie FROM members WHERE id = ? AND selfie_key IS NULL").get(id) as
        | { selfie: Buffer | null }
        | undefined;
      if (!row?.selfie) continue;
      const key = await keepPicture(ctx, row.selfie);
      const done = sql(
        ctx,
        "UPDATE members SET selfie = NULL, selfie_key = ? WHERE id = ? AND selfie_key IS NULL AND selfie = ?",
      ).run(key, id, row.selfie);
      if (done.changes === 0) await dropPictures(ctx, [key]);
      else moved++;
    }
    sql(ctx, "INSERT OR IGNORE INTO kv (key, value) VALUES (?, '1')").run(MOVED);
  }
  if (ctx.blobs.kind !== "database") moved += await moveOutOfDatabase(ctx, ctx.blobs);
  if (moved > 0) log(`[service] moved ${moved} pictures into the ${ctx.blobs.kind} store`);
}

/** Copies the database table's pictures to the store under the same keys, then drops them from the table. */
async function moveOutOfDatabase(ctx: ServiceContext, store: BlobStore): Promise<number> {
  let moved = 0;
  for (;;) {
    const keys = sql(ctx, "SELECT key FROM blobs LIMIT 100").pluck().all() as string[];
    if (keys.length === 0) return moved;
    for (const key of keys) {
      const row = sql(ctx, "SELECT bytes FROM blobs WHERE key = ?").get(key) as { bytes: Buffer } | undefined;
      if (!row) continue;
      await store.put(key, row.bytes);
      sql(ctx, "DELETE FROM blobs WHERE key = ?").run(key);
      moved++;
    }
  }
}
