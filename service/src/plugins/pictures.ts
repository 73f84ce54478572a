import type { ServiceContext } from "../core/module";
import { shared } from "./shared";

/** How often pictures that rows let go of are looked for, besides right after the writes that free them. */
const SWEEP_MS = 60_000;

/** Deletes from the store, every minute, pictures freed by another instance's writes or left by a failure. */
export const picturesPlugin = shared("pictures", async (app, opts: { ctx: ServiceContext }) => {
  const sweeps = setInterval(() => void opts.ctx.sweepPictures(), SWEEP_MS);
  sweeps.unref();
  app.addHook("onClose", async () => clearInterval(sweeps));
});
