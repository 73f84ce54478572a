/*
 * Manages staff accounts directly in the database. Arguments that are not options are collected in
 * order: the first is the command, the second the account name. Their number is checked before the
 * database is opened, and the migrations run before any command, so the commands work on current
 * tables.
 */
import { DEFAULT_DB, migrate, openDb } from "../db";
import { disableAccount, listAccounts, setOneTimePassword } from "../staff/accounts";

const USAGE = `Usage: npm run staff -- COMMAND [--db PATH]
  add NAME       a new staff account; prints its one-time password (changed at the first sign-in)
  reset NAME     a new one-time password for NAME; its sessions end
  disable NAME   NAME can no longer sign in; its sessions end
  list           the accounts
`;

async function main(argv: string[]) {
  process.umask(0o077);
  let db = DEFAULT_DB;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--db") db = argv[++i] ?? db;
    else if (a.startsWith("--db=")) db = a.slice(5);
    else if (a === "--help") {
      process.stdout.write(USAGE);
      return;
    } else words.push(a);
  }
  const [command, name] = words;
  // Only list does without a name. A third word is refused, so "add Asha Rao" prints the usage
  // instead of making an account called Asha.
  if (!command || (command !== "list" && !name) || words.length > 2) {
    process.stderr.write(USAGE);
    process.exit(2);
  }
  const handle = openDb(db);
  try {
    migrate(handle);
    if (command === "add" || command === "reset") {
      // One call serves both commands; the command word tells it which was asked for.
      const password = await setOneTimePassword(handle, name as string, Date.now(), command);
      console.log(`Staff account ${name}: one-time password ${password}`);
      console.log("It is shown only now. Sign in at the staff console and choose your own password.");
    } else if (command === "disable") {
      disableAccount(handle, name as string);
      console.log(`Staff account ${name} can no longer sign in.`);
    } else if (command === "list") {
      const accounts = listAccounts(handle);
      if (accounts.length === 0) console.log("No staff accounts yet: npm run staff -- add NAME");
      for (const a of accounts) {
        // Disabled is tested first, so a disabled account whose one-time password was never
        // changed is listed as disabled.
        const state = a.disabled
          ? "disabled"
          : a.must_change
            ? "one-time password not yet changed"
            : "active";
        console.log(`${a.name}\t${state}\tsince ${new Date(a.created_at).toISOString().slice(0, 10)}`);
      }
    } else {
      process.stderr.write(USAGE);
      process.exit(2);
    }
  } finally {
    handle.close();
  }
}

main(process.argv.slice(2)).catch((e) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});
