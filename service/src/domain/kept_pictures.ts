import { blurred, cleanPicture } from "../core/images";
import type { ServiceContext } from "../core/module";
import { sql } from "../core/sql";
import { dropPictures, keepPicture, pictureBytes } from "./pictures";

/** Set once every picture in the database is kept re-encoded. */
const MARK = "pictures_reencoded";

/** Whether the database still holds pictures kept as they were uploaded (before uploads were re-encoded). */
export function keptPicturesClean(ctx: ServiceContext): boolean {
  return sql(ctx, "SELECT 1 FROM kv WHERE key = ?").get(MARK) !== undefined;
}

/** Marks a database whose pictures are all re-encoded (a fresh one holds none that were not). */
export function markPicturesClean(ctx: ServiceContext): void {
  sql(ctx, "INSERT OR IGNORE INTO kv (key, value) VALUES (?, '1')").run(MARK);
}

/**
 * Re-encodes, once per database, the photos and selfies kept before uploads were re-encoded, so no copy
 * served still carries the original file's metadata. Runs in the background, one picture at a time; a row
 * changed meanwhile (a newer upload) is left as it is. A picture that cannot be read any more is dropped:
 * it could not be shown either.
 */
export async function reencodeKeptPictures(ctx: ServiceContext, log: (line: string) => void): Promise<void> {
  if (keptPicturesClean(ctx)) return;
  const db = ctx.db;
  const photos = sql(ctx, "SELECT id FROM photos").pluck().all() as string[];
  for (const id of photos) {
    // The service may be stopped while this runs.
    if (!db.open) return;
    const row = sql(ctx, "SELECT bytes, bytes_key FROM photos WHERE id = ?").get(id) as
      | { bytes: Buffer; bytes_key: string | null }
      | undefined;
    if (!row) continue;
    const kept = await pictureBytes(ctx, row.bytes_key, row.bytes);
    if (!kept || !db.open) continue;
    // Only the row as it was read is changed: one replaced meanwhile (a newer upload) is left alone.
    const same = "id = ? AND bytes_key IS ? AND bytes = ?";
    try {
      const clean = await cleanPicture(kept);
      const key = await keepPicture(ctx, clean);
      const blurKey = await keepPicture(ctx, await blurred(clean));
      const done = sql(
        ctx,
        `UPDATE photos SET bytes = x'', blurred = NULL, bytes_key = ?, blurred_key = ?, mime = 'image/jpeg' WHERE ${same}`,
      ).run(key, blurKey, id, row.bytes_key, row.bytes);
      if (done.changes === 0) await dropPictures(ctx, [key, blurKey]);
    } catch {
      if (db.open) sql(ctx, `DELETE FROM photos WHERE ${same}`).run(id, row.bytes_key, row.bytes);
    }
  }
  const selfies = sql(ctx, "SELECT id FROM members WHERE selfie IS NOT NULL OR selfie_key IS NOT NULL")
    .pluck()
    .all() as string[];
  for (const id of selfies) {
    if (!db.open) return;
    const row = sql(ctx, "SELECT selfie, selfie_key FROM members WHERE id = ?").get(id) as
      | { selfie: Buffer | null; selfie_key: string | null }
      | undefined;
    if (!row) continue;
    const kept = await pictureBytes(ctx, row.selfie_key, row.selfie);
    if (!kept || !db.open) continue;
    const same = "id = ? AND selfie_key IS ? AND selfie IS ?";
    try {
      const clean = await cleanPicture(kept);
      const key = await keepPicture(ctx, clean);
      const done = sql(ctx, `UPDATE members SET selfie = NULL, selfie_key = ? WHERE ${same}`).run(
        key,
        id,
        row.selfie_key,
        row.selfie,
      );
      if (done.changes === 0) await dropPictures(ctx, [key]);
    } catch {
      if (db.open)
        sql(ctx, `UPDATE members SET selfie = NULL, selfie_key = NULL WHERE ${same}`).run(
          id,
          row.selfie_key,
          row.selfie,
        );
    }
  }
  if (!db.open) return;
  markPicturesClean(ctx);
  void ctx.sweepPictures();
  log(`[service] re-encoded ${photos.length} kept photos and ${selfies.length} selfies`);
}
