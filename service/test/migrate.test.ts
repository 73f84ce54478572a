/*
 * Checks that database migrations survive two processes opening the same new file at once. Each
 * child process reports that it is ready and then waits on its input, so the parent can release
 * all of them together. Every child must then answer with the same schema version.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const child = path.join(import.meta.dirname, "support", "migrate_child.ts");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-migrate-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function start(file: string) {
  const p = spawn(process.execPath, ["--import", "tsx", child, file], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  // Output may arrive in pieces, so it is gathered and searched as a whole. The same text later
  // yields the answer, once the ready line is removed.
  const ready = new Promise<void>((resolve) => {
    p.stdout?.on("data", (c) => {
      out += c;
      if (out.includes("ready\n")) resolve();
    });
  });
  const done = new Promise<string>((resolve) =>
    p.on("close", () => resolve(out.replace("ready\n", "").trim())),
  );
  return { p, ready, done };
}

describe("migrations", () => {
  it("run once when two processes start together on one fresh file", { timeout: 60_000 }, async () => {
    // A few pairs, each on its own fresh file: the race needs both to read the version before either commits.
    const pairs = Array.from({ length: 4 }, (_, i) => {
      const file = path.join(dir, `fresh-${i}.sqlite`);
      return [start(file), start(file)];
    });
    const all = pairs.flat();
    await Promise.all(all.map((c) => c.ready));
    // Sent only after every child is ready; otherwise start-up time would spread the processes out
    // and the race would not happen.
    for (const c of all) (c.p as ChildProcess).stdin?.write("go\n");
    const answers = await Promise.all(all.map((c) => c.done));
    // An answer looks like "ok 7", and the second word is the version. Taking it from the first
    // child avoids a fixed number that each new migration would break.
    const version = Number(answers[0]?.split(" ")[1]);
    expect(version).toBeGreaterThan(0);
    expect(answers).toEqual(all.map(() => `ok ${version}`));
  });
});
