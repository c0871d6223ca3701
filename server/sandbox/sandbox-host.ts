// Which host a sandbox's files are on. Instances that share one sandbox folder (one host, one data folder)
// share its id; an instance on another host has another folder and another id, and must not act on a
// sandbox whose files it does not have.
import { join } from 'node:path';
import { loadOrCreateKey } from '../accounts/key-file.js';

/** Beside the sandboxes' folder in the data folder, which holds nothing but sandboxes. */
export const HOST_ID_FILE = 'sandbox-host.id';

export function sandboxHostId(dataDir: string): string {
  return loadOrCreateKey(join(dataDir, HOST_ID_FILE), 12).toString('hex');
}
