/*
 * Runs the migration command as a separate process and judges it by exit code, printed text and
 * the database file it leaves behind. The cases cover a new file, an older database with a row in
 * it, a PostgreSQL address and an unknown option. Expected versions come from the length of
 * MIGRATIONS, so adding a step needs no change here. One case reads the package and script files
 * to check that the command is wired up.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/db";
import { parseArgs } from "../src/server";

const root = path.resolve(import.meta.dirname, "../..");

/**
 * The command `npm run db:migrate -- ARGS` runs, from its source (the compiled copy is the same file built;
 * building it here would race the launch test's build of the same folder).
 */
function dbMigrate(...args: string[]) {
  // The working directory is the project root, so a relative path given to the command would end
  // up there. The status is null, not a number, if the 60 second timeout kills the process.
  const r = spawnSync(
    path.join(root, "node_modules/.bin/tsx"),
    [path.join(root, "service/src/tools/migrate.ts"), ...args],
    { cwd: root, encoding: "utf8", timeout: 60_000 },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe("npm run db:migrate", () => {
  it("runs every migration on a new file, and nothing else; a second run has nothing to do", () => {
    // A fresh folder per test; the file itself does not exist yet, so the command has to create
    // it.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-migrate-")), "q.sqlite");
    const first = dbMigrate("--db", file);
    expect(first, first.err).toMatchObject({
      code: 0,
      out: `Migrated ${file} from version 0 to ${MIGRATIONS.length}.\n`,
    });
    const db = new Database(file, { readonly: true });
    // SQLite keeps user_version inside the file, and it equals the number of migrations applied.
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    // Migrations alone: no demo world, no signing key, no start-up marks.
    expect(db.prepare("SELECT COUNT(*) FROM members").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM kv").pluck().get()).toBe(0);
    db.close();
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Also covers the --db=FILE spelling, where the first run used two separate arguments.
    expect(dbMigrate(`--db=${file}`)).toMatchObject({
      code: 0,
      out: `${file} is at version ${MIGRATIONS.length} of ${MIGRATIONS.length}: nothing to do.\n`,
    });
  });

  it("brings a database of an older version up to date, keeping its rows", () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-migrate-")), "q.sqlite");
    const db = new Database(file);
    // Builds a version 3 database by hand: the first three steps run in order, and after index i
    // the version is set to i + 1.
    for (const [i, step] of MIGRATIONS.slice(0, 3).entries()) {
      db.exec(step);
      db.pragma(`user_version = ${i + 1}`);
    }
    db.prepare(
      "INSERT INTO members (id, email, created_at, last_active) VALUES ('m1', 'kept@x.in', 0, 0)",
    ).run();
    // Closed before the command opens the same file, so two connections do not compete for it.
    db.close();
    expect(dbMigrate("--db", file)).toMatchObject({
      code: 0,
      out: `Migrated ${file} from version 3 to ${MIGRATIONS.length}.\n`,
    });
    const after = new Database(file, { readonly: true });
    expect(after.prepare("SELECT email FROM members").pluck().all()).toEqual(["kept@x.in"]);
    after.close();
  });

  it.each(["postgres://quorvale@127.0.0.1:5432/quorvale", "postgresql://db.example.in/q"])(
    "refuses %s with exit 2, saying that engine is not built yet, and makes no file of it",
    (url) => {
      const r = dbMigrate("--db", url);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/PostgreSQL engine is not built yet/);
      // Treated as a file path, the address would begin with a folder called "postgres:" or
      // "postgresql:" under the root, so that is the name looked for.
      expect(fs.existsSync(path.join(root, url.split("/")[0] as string))).toBe(false);
      // The server's own option parser has to refuse the same address with the same words.
      expect(() => parseArgs(["--db", url])).toThrow(/PostgreSQL engine is not built yet/);
    },
  );

  it("is the npm script, and a command of the compiled service", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    expect(pkg.scripts["db:migrate"]).toBe("node scripts/service.mjs migrate");
    const read = (f: string) => fs.readFileSync(path.join(root, "scripts", f), "utf8");
    expect(read("build-service.mjs")).toContain('migrate: "service/src/tools/migrate.ts"');
    // Looks for the name inside the names list itself, so a mention elsewhere in the script does
    // not count.
    expect(read("service.mjs")).toMatch(/names = \[[^\]]*"migrate"/);
  });

  it("refuses an unknown option with exit 2", () => {
    expect(dbMigrate("--seed")).toMatchObject({
      code: 2,
      err: expect.stringMatching(/unknown option --seed/),
    });
  });
});
