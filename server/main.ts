// `npm run platform`: the self-hosted platform on this machine, until SIGINT or SIGTERM.
import { homedir } from 'node:os';
import { userDataDirFor } from '../src/platform/desktop/paths.js';
import { platformConfigFrom } from './config.js';
import { streamLog } from './log.js';
import { platformModules } from './platform-modules.js';
import { startPlatform } from './platform-server.js';

const log = streamLog();
try {
  const userData = userDataDirFor({
    env: process.env,
    platform: process.platform,
    homeDir: homedir(),
    cwd: process.cwd(),
  });
  const platform = await startPlatform({
    config: platformConfigFrom(process.env, userData),
    modules: platformModules(),
    log,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log('[platform] stopping');
    platform.close().then(
      () => process.exit(0),
      (err) => {
        log('[platform] could not stop cleanly', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Run as a child that must not outlive its parent: the parent holds our standard input open, so its
  // end means the parent is gone, however it went.
  if (process.env.SELKA_PLATFORM_STOP_WITH_STDIN?.trim() === '1') {
    process.stdin.on('end', stop).on('error', stop).resume();
  }
} catch (err) {
  log('[platform] could not start', err);
  process.exit(1);
}
