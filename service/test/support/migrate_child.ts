// Opens the database named on the command line, waits for the word "go" on stdin, then migrates:
// two of these started together race on one fresh file as two service starts would.
import { migrate, openDb } from "../../src/db";

const db = openDb(process.argv[2] as string);
process.stdout.write("ready\n");
process.stdin.once("data", () => {
  try {
    migrate(db);
    process.stdout.write(`ok ${db.pragma("user_version", { simple: true })}\n`);
    process.exitCode = 0;
  } catch (e) {
    process.stdout.write(`failed ${(e as Error).message}\n`);
    process.exitCode = 1;
  } finally {
    db.close();
    process.stdin.destroy();
  }
});
