// Registration of the "selka" scheme on macOS. The scheme is declared in the application bundle's
// Info.plist (its URL types, written when the bundle is made); Launch Services learns of it when the
// bundle is registered, which `lsregister` does at once instead of at the next Finder scan.
import path from 'node:path';

export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

/** The application bundle that holds `file`: the nearest folder above it named *.app, or null. Pure. */
export function appBundleOf(file: string): string | null {
  let dir = path.posix.dirname(file);
  while (dir !== path.posix.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    dir = path.posix.dirname(dir);
  }
  return null;
}

export function lsregisterCommand(bundle: string): { command: string; args: string[] } {
  return { command: LSREGISTER, args: ['-f', bundle] };
}
