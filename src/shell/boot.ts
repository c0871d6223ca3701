// The built application's process entry: runs the back end, bundled into one file beside this one, through
// its code cache. A start that found no usable cache writes one once start-up has settled, and again on the
// way out with what the session compiled since (a first turn, say), which the next starts then skip.
import { join } from 'node:path';
import { runCachedBundle } from './run-cached-bundle.js';

/** The bundle of `main.ts` and everything it imports, written by the build beside this entry. */
export const BACKEND_BUNDLE = 'main.bundle.cjs';

/** Long enough for the start-up work to have compiled what it runs. */
const SAVE_AFTER_MS = 1500;

const run = runCachedBundle(join(import.meta.dirname, BACKEND_BUNDLE));
if (run.cache !== 'used') {
  setTimeout(run.save, SAVE_AFTER_MS).unref();
  process.once('exit', run.save);
}
