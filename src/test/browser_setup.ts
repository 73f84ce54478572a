// Runs before every browser test file: each case starts on real timers, with no overlay or
// notice left over from the one before.
import { afterEach, vi } from "vitest";
import { clearOverlays, clearToasts } from "./clean_up";

afterEach(async () => {
  vi.useRealTimers();
  await clearToasts();
  await clearOverlays();
});
