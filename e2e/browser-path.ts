// The browser the browser tests drive, found the way the application finds the browser of its window
// (SELKA_BROWSER, then a Chromium-family browser on PATH or where it installs); null when there is none.
import { findBrowser } from '../src/platform/desktop/app-window.js';

export const BROWSER_PATH = findBrowser();

/** What to do about a missing browser, in one line. */
export const NO_BROWSER_HINT =
  'no Chromium-family browser found on PATH or in SELKA_BROWSER: install chromium (apt-get install chromium) or set SELKA_BROWSER to a browser program';
