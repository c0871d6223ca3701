/*
 * Checks how the per-user folder, the logs folder and the application root are derived. The folder
 * cases pass in platform, environment and home as plain values, so Windows and macOS results are
 * checked on whatever machine runs them. The root cases need real files and build a small tree in
 * a temporary folder, while the last case runs the whole resolution against the checkout that
 * holds these tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir.js';
import { findAppRoot, isPackagedApp, logsDirFor, resolveAppPaths, userDataDirFor } from './paths.js';

describe('userDataDirFor', () => {
  // Each row gives platform, environment, home folder and expected result. The macOS row sets
  // XDG_CONFIG_HOME to show that it has no effect there.
  it.each([
    ['linux default', 'linux', {}, '/home/ada', '/home/ada/.config/selka'],
    ['linux XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/ada', '/xdg/selka'],
    [
      'linux relative XDG is ignored',
      'linux',
      { XDG_CONFIG_HOME: 'rel' },
      '/home/ada',
      '/home/ada/.config/selka',
    ],
    ['linux empty XDG is ignored', 'linux', { XDG_CONFIG_HOME: '' }, '/home/ada', '/home/ada/.config/selka'],
    [
      'macOS',
      'darwin',
      { XDG_CONFIG_HOME: '/xdg' },
      '/Users/ada',
      '/Users/ada/Library/Application Support/Selka',
    ],
    [
      'windows APPDATA',
      'win32',
      { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
      'C:\\Users\\ada',
      'C:\\Users\\ada\\AppData\\Roaming\\Selka',
    ],
    ['windows without APPDATA', 'win32', {}, 'C:\\Users\\ada', 'C:\\Users\\ada\\AppData\\Roaming\\Selka'],
    ['override wins', 'darwin', { SELKA_USER_DATA_DIR: '/data/selka' }, '/Users/ada', '/data/selka'],
    [
      'relative override resolves against cwd',
      'linux',
      { SELKA_USER_DATA_DIR: 'ud' },
      '/home/ada',
      '/work/ud',
    ],
    [
      'empty override is ignored',
      'linux',
      { SELKA_USER_DATA_DIR: '' },
      '/home/ada',
      '/home/ada/.config/selka',
    ],
  ] as const)('%s', (_name, platform, env, homeDir, expected) => {
    // The working folder matters only to the relative override: `ud` against `/work` gives
    // `/work/ud`.
    expect(userDataDirFor({ env, platform, homeDir, cwd: platform === 'win32' ? 'C:\\work' : '/work' })).toBe(
      expected,
    );
  });

  // The separator follows the platform argument, not the machine running the test.
  it('puts logs inside the user data folder', () => {
    expect(logsDirFor('/u/selka', 'linux')).toBe('/u/selka/logs');
    expect(logsDirFor('C:\\u\\Selka', 'win32')).toBe('C:\\u\\Selka\\logs');
  });
});

describe('app root and packaging', () => {
  it('finds the application root from a nested build folder and tells a checkout from a package', () => {
    const root = makeTempDir();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'selka' }));
    const nested = join(root, 'dist', 'server', 'platform', 'desktop');
    mkdirSync(nested, { recursive: true });
    // a foreign package.json on the way up is skipped
    writeFileSync(join(root, 'dist', 'package.json'), JSON.stringify({ name: 'other' }));
    // The climb starts in `desktop`, passes three folders without a manifest, rejects `dist`
    // because its manifest says `other`, and stops at the root.
    expect(findAppRoot(nested)).toBe(root);
    expect(isPackagedApp(root)).toBe(true);
    // Adding `src` is the sole change between the two answers, so nothing else can have flipped
    // the result.
    mkdirSync(join(root, 'src'));
    expect(isPackagedApp(root)).toBe(false);
  });

  it('resolves this checkout as unpackaged with resources beside the build', () => {
    // No `appRoot` is passed, so it is found by climbing from the module's own location.
    const paths = resolveAppPaths({ env: { SELKA_USER_DATA_DIR: '/tmp/selka-ud' }, platform: 'linux' });
    expect(paths.userData).toBe('/tmp/selka-ud');
    expect(paths.logs).toBe('/tmp/selka-ud/logs');
    expect(paths.isPackaged).toBe(false);
    expect(paths.resources).toBe(join(paths.appRoot, 'resources'));
  });
});
