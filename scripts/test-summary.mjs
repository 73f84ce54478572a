#!/usr/bin/env node
// Prints one closing line, "N passed, N failed", over the JSON reports of every suite in a folder.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;

function read(name) {
  try {
    return JSON.parse(readFileSync(join(dir, name), "utf8"));
  } catch {
    return undefined;
  }
}

const unit = read("vitest.json");
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
const e2e = read("playwright.json");
if (e2e?.stats) {
  // A journey that failed once and passed on its retry passed; it is named apart so it is not lost.
  const flaky = e2e.stats.flaky ?? 0;
  passed += (e2e.stats.expected ?? 0) + flaky;
  failed += e2e.stats.unexpected ?? 0;
  skipped += e2e.stats.skipped ?? 0;
  if (flaky > 0) console.log(`journeys that passed only on their retry: ${flaky}`);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
