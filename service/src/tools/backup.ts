/*
 * Copies a database to the file named on the command line, then prints both absolute paths and the
 * page count. The arguments are settled first: a bad or missing one exits with 2 before any
 * copying starts, while a copy that fails exits with 1.
 */
import path from "node:path";
import { DEFAULT_DB } from "../db";
import { backupDatabase } from "../ops/backup";

const USAGE = "Usage: npm run backup -- FILE [--db PATH]   (a consistent copy, while the service runs)\n";

async function main(argv: string[]) {
  // Set before anything is written, so files this process creates give no access to group or
  // others.
  process.umask(0o077);
  let db = DEFAULT_DB;
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--db") db = argv[++i] ?? db;
    else if (a.startsWith("--db=")) db = a.slice(5);
    else if (a === "--help") {
      process.stdout.write(USAGE);
      return;
    } else if (!file && !a.startsWith("--")) file = a;
    else {
      process.stderr.write(`unknown option ${a}\n${USAGE}`);
      process.exit(2);
    }
  }
  if (!file) {
    process.stderr.write(USAGE);
    process.exit(2);
  }
  const { pages } = await backupDatabase(db, file);
  console.log(`Backed up ${path.resolve(db)} to ${path.resolve(file)} (${pages} pages).`);
}

main(process.argv.slice(2)).catch((e) => {
  process.stderr.write(`Backup failed: ${(e as Error).message}\n`);
  process.exit(1);
});
