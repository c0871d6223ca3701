// Opens the window on a fresh launch address without the address's token appearing in any process's
// arguments or environment: the browser is handed an owner-only redirect file, which is removed once the
// page has redeemed the token. Without a window the address itself is printed, as the user asked.
import { pathToFileURL } from 'node:url';
import { type AppWindowHandle, type OpenAppWindowOptions, openAppWindow } from './app-window.js';
import { removeLaunchFile, writeLaunchFile } from './launch-file.js';

export interface OpenLaunchWindowOptions extends Omit<OpenAppWindowOptions, 'url' | 'openUrl'> {
  /** A fresh one-time launch address; `onRedeemed` runs once a page traded it for the cookie. */
  issueLaunchUrl(onRedeemed?: () => void): string;
}

export function openLaunchWindow(opts: OpenLaunchWindowOptions): Promise<AppWindowHandle> {
  const { issueLaunchUrl, ...rest } = opts;
  if (opts.noWindow) return openAppWindow({ ...rest, url: issueLaunchUrl() });
  let file: string | undefined;
  const url = issueLaunchUrl(() => {
    if (!file) return;
    try {
      removeLaunchFile(file);
    } catch (err) {
      // The token is spent either way; the start-up clean-up takes the file next time.
      opts.log?.(`[app-window] could not remove the redeemed launch file ${file}`, err);
    }
  });
  file = writeLaunchFile(opts.userDataDir, url);
  return openAppWindow({ ...rest, url, openUrl: pathToFileURL(file).href });
}
