import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/**
 * A consistent copy of a live database through SQLite's online backup (the service may keep writing):
 * written beside the target first and renamed over it only when complete, readable by its owner only.
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source}`);
  const dest = path.resolve(target);
  if (dest === path.resolve(source)) throw new Error("the copy needs a file other than the database");
  const tmp = `${dest}.partial-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    fs.closeSync(fs.openSync(tmp, "w", 0o600));
    const done = await db.backup(tmp);
    // The copy is one self-contained file: out of WAL mode, so nothing of it lives in -wal/-shm files beside
    // it (the service puts a database back into WAL mode when it opens it).
    const check = new Database(tmp);
    try {
      check.pragma("journal_mode = DELETE");
      const ok = check.pragma("integrity_check", { simple: true });
      if (ok !== "ok") throw new Error(`the copy failed its integrity check: ${ok}`);
    } finally {
      check.close();
    }
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, dest);
    return { pages: done.totalPages };
  } catch (e) {
    for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) fs.rmSync(f, { force: true });
    throw e;
  } finally {
    db.close();
  }
}
