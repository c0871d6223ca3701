// Where session data goes when the desktop shell gives no user data folder (tests, headless tools).
import { tmpdir } from 'node:os';

export function defaultSessionDataDir(): string {
  const dir = process.env.SESSION_FACADE_TEST_DIR;
  return dir ? dir : tmpdir();
}
