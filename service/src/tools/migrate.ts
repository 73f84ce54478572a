/*
 * Brings one database up to date, from the command line or from a caller in the same process. The
 * function returns its text and exit code instead of printing or exiting. The block at the end
 * does both, and runs when this module is the script Node was started with.
 */
import path from "node:path";
import { DEFAULT_DB, MIGRATIONS, migrate, openDb, sqliteTarget } from "../db";

const USAGE = "Usage: npm run db:migrate -- [--db PATH]   (runs the database's migrations, nothing else)\n";

/** Runs the migrations of the database named; what it prints and the exit code, for the command and its test. */
export function migrateCommand(argv: string[]): { code: number; out: string; err: string } {
  let db = DEFAULT_DB;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--db") db = argv[++i] ?? "";
    else if (a.startsWith("--db=")) db = a.slice(5);
    else if (a === "--help") return { code: 0, out: USAGE, err: "" };
    else return { code: 2, out: "", err: `unknown option ${a}\n${USAGE}` };
  }
  const target = sqliteTarget(db);
  // A refused target ends here, before openDb is called on it.
  if (!target.ok) return { code: 2, out: "", err: `Not migrated: ${target.message}\n` };
  const file = target.file;
  const handle = openDb(file);
  try {
    // Read on both sides of migrate: 3 and then 5 reports a migration from 3 to 5, equal numbers
    // report nothing to do.
    const before = handle.pragma("user_version", { simple: true }) as number;
    migrate(handle);
    const after = handle.pragma("user_version", { simple: true }) as number;
    const where = file === ":memory:" ? file : path.resolve(file);
    const out =
      before === after
        ? `${where} is at version ${after} of ${MIGRATIONS.length}: nothing to do.\n`
        : `Migrated ${where} from version ${before} to ${after}.\n`;
    return { code: 0, out, err: "" };
  } finally {
    // Runs when migrate throws too; the error then goes on to the caller.
    handle.close();
  }
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  process.umask(0o077);
  try {
    const { code, out, err } = migrateCommand(process.argv.slice(2));
    process.stdout.write(out);
    process.stderr.write(err);
    process.exit(code);
  } catch (e) {
    process.stderr.write(`Migration failed: ${(e as Error).message}\n`);
    process.exit(1);
  }
}
