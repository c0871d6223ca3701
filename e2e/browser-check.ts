// Run once before the tests: the browser tests need a browser. Without one, a CI run fails with what to
// install, and elsewhere the run says in one line that those tests are skipped.
import { BROWSER_PATH, NO_BROWSER_HINT } from './browser-path.js';

export default function checkBrowser(): void {
  if (BROWSER_PATH !== null) return;
  if (process.env.CI === 'true') {
    // Before any worker starts, so nothing is left running; one line rather than a stack trace.
    process.stderr.write(`browser tests cannot run: ${NO_BROWSER_HINT}\n`);
    process.exit(1);
  }
  console.log(`[e2e] browser tests skipped: ${NO_BROWSER_HINT}`);
}
