import { blurred, cleanPicture } from "../core/images";
import type { ServiceContext } from "../core/module";
import { prepared } from "../core/sql";

/** Set once every picture in the database is kept re-encoded. */
const MARK = "pictures_reencoded";

/** Whether the database still holds pictures kept as they were uploaded (before uploads were re-encoded). */
export function keptPicturesClean(ctx: ServiceContext): boolean {
  return prepared(ctx.db, "SELECT 1 FROM kv WHERE key = ?").get(MARK) !== undefined;
}

/** Marks a database whose pictures are all re-encoded (a fresh one holds none that were not). */
export function markPicturesClean(ctx: ServiceContext): void {
  prepared(ctx.db, "INSERT OR IGNORE INTO kv (key, value) VALUES (?, '1')").run(MARK);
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
  const photos = prepared(db, "SELECT id FROM photos").pluck().all() as string[];
  for (const id of photos) {
    // The service may be stopped while this runs.
    if (!db.open) return;
    const row = prepared(db, "SELECT bytes FROM photos WHERE id = ?").get(id) as
      | { bytes: Buffer }
      | undefined;
    if (!row) continue;
    try {
      const clean = await cleanPicture(row.bytes);
      const blur = await blurred(clean);
      prepared(
        db,
        "UPDATE photos SET bytes = ?, mime = 'image/jpeg', blurred = ? WHERE id = ? AND bytes = ?",
      ).run(clean, blur, id, row.bytes);
    } catch {
      prepared(db, "DELETE FROM photos WHERE id = ? AND bytes = ?").run(id, row.bytes);
    }
  }
  const selfies = prepared(db, "SELECT id FROM members WHERE selfie IS NOT NULL").pluck().all() as string[];
  for (const id of selfies) {
    if (!db.open) return;
    const row = prepared(db, "SELECT selfie FROM members WHERE id = ?").get(id) as
      | { selfie: Buffer | null }
      | undefined;
    if (!row?.selfie) continue;
    try {
      const clean = await cleanPicture(row.selfie);
      prepared(db, "UPDATE members SET selfie = ? WHERE id = ? AND selfie = ?").run(clean, id, row.selfie);
    } catch {
      prepared(db, "UPDATE members SET selfie = NULL WHERE id = ? AND selfie = ?").run(id, row.selfie);
    }
  }
  if (!db.open) return;
  markPicturesClean(ctx);
  log(`[service] re-encoded ${photos.length} kept photos and ${selfies.length} selfies`);
}
