/*
 * Runs the updater end to end against a local static server, from signed feed to switched pointer.
 * `setup` hosts a real archive and feed in one temporary folder, prepares an install at 1.0.0 in
 * another, and returns the updater with the events, errors and relaunches it records; its options
 * spoil one link of the chain at a time. A check resolves while the download is still running, so
 * tests await `settled` before they look at staging or install. Folders and servers go into a
 * shared cleanup list that is emptied after each test.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStaticFileServer } from '../../testing/static-file-server.js';
import { AutoUpdater } from './auto-updater.js';
import { confirmStarted, readPointer, writePointer } from './install-layout.js';
import { packTarGz } from './tar-archive.js';
import { signFeed } from './update-feed.js';

const pem = (key: ReturnType<typeof generateKeyPairSync>['privateKey']) =>
  key.export({ type: 'pkcs8', format: 'pem' }).toString();
const release = generateKeyPairSync('ed25519');
/**
 * A valid key of the same type whose public half the updater never receives, so a feed signed with
 * it is well formed but must fail verification.
 */
const stranger = generateKeyPairSync('ed25519');
const releasePublic = release.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes the server before the folder it serves is deleted; `splice(0)` empties
  // the list so no cleanup runs twice.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'selka-update-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** An archive laid out as the packager lays it out, holding one version with a manifest. */
async function buildArchive(dir: string, version: string, tamper?: (stage: string) => void) {
  const stage = path.join(dir, `stage-${version}`);
  const versionDir = path.join(stage, 'versions', version);
  mkdirSync(path.join(versionDir, 'app'), { recursive: true });
  // Plain ASCII, so `app.length` equals the byte count that `checkManifest` compares with the
  // manifest's size.
  const app = `console.log('selka ${version}');\n`;
  writeFileSync(path.join(versionDir, 'app', 'main.js'), app);
  const sha256 = createHash('sha256').update(app).digest('hex');
  writeFileSync(
    path.join(versionDir, 'manifest.json'),
    JSON.stringify({ name: 'selka', version, files: { 'app/main.js': { size: app.length, sha256 } } }),
  );
  writeFileSync(path.join(stage, 'current'), `${version}\n`);
  // Runs after the manifest is written but before packing: the feed's size and SHA-512 then still
  // describe the archive, and only the manifest check can notice the change.
  tamper?.(stage);
  const archive = path.join(dir, `selka-${version}-linux-x64.tar.gz`);
  await packTarGz(stage, archive);
  const bytes = readFileSync(archive);
  return {
    name: path.basename(archive),
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
  };
}

async function setup(
  opts: { version?: string; key?: string; tamper?: (stage: string) => void; shaOf?: string } = {},
) {
  const hosted = temp();
  const version = opts.version ?? '1.1.0';
  const entry = await buildArchive(hosted, version, opts.tamper);
  // `url` is a bare file name, which the updater resolves against the feed's address. `shaOf` is
  // put in before signing, so the signature stays valid and the mismatch shows up only after the
  // download.
  const feed = {
    version,
    releaseDate: '2026-12-01T00:00:00Z',
    notes: 'faster',
    files: { 'linux-x64': { url: entry.name, size: entry.size, sha512: opts.shaOf ?? entry.sha512 } },
  };
  writeFileSync(
    path.join(hosted, 'feed.json'),
    signFeed(JSON.stringify(feed), opts.key ?? pem(release.privateKey)),
  );
  const server = await startStaticFileServer(hosted);
  cleanups.push(() => server.close());

  const root = temp();
  mkdirSync(path.join(root, 'versions', '1.0.0'), { recursive: true });
  writePointer(root, 'current', '1.0.0');
  const relaunches: number[] = [];
  const library = new AutoUpdater({
    appVersion: '1.0.0',
    platformKey: 'linux-x64',
    feedUrl: server.url('feed.json'),
    publicKey: releasePublic,
    installRoot: root,
    relaunch: () => relaunches.push(1),
  });
  const events: string[] = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
  ] as const) {
    library.on(name, (info?: { version: string }) => events.push(info ? `${name} ${info.version}` : name));
  }
  const errors: string[] = [];
  // Needed for more than recording: an EventEmitter throws when `error` is emitted without a
  // listener, which in the background download would become an unhandled rejection.
  library.on('error', (err) => errors.push(err.message));
  // Subscribed before any check, so an early event cannot be missed, and after the recording
  // listeners, so `events` and `errors` are filled in when it resolves. It never resolves on
  // `update-not-available`; a test expecting that answer must not await it.
  const settled = new Promise<void>((resolve) => {
    library.on('update-downloaded', () => resolve());
    library.on('error', () => resolve());
  });
  return { library, root, events, errors, settled, relaunches, server };
}

describe('AutoUpdater', () => {
  it('downloads a newer signed build, installs it by switching the pointer and keeps the old one until it started', async () => {
    const { library, root, events, errors, settled, relaunches } = await setup();
    expect(await library.checkForUpdates()).toMatchObject({ version: '1.1.0', notes: 'faster' });
    await settled;
    expect(errors).toEqual([]);
    expect(events).toEqual(['checking-for-update', 'update-available 1.1.0', 'update-downloaded 1.1.0']);
    // Downloading only stages the build; the pointer moves at install.
    expect(readPointer(root, 'current')).toBe('1.0.0');

    library.quitAndInstall(false, true);
    expect(relaunches).toHaveLength(1);
    expect(readPointer(root, 'current')).toBe('1.1.0');
    expect(readPointer(root, 'previous')).toBe('1.0.0');
    expect(readFileSync(path.join(root, 'versions', '1.1.0', 'app', 'main.js'), 'utf8')).toContain(
      'selka 1.1.0',
    );
    // Empty because the download removes its `.part` file and the install removes the unpacked
    // folder once the version has been moved out.
    expect(readdirSync(path.join(root, 'staging'))).toEqual([]);

    // Returns the version it removed. Until this call 1.0.0 stays on disk as the fallback.
    expect(confirmStarted(root, '1.1.0')).toBe('1.0.0');
    expect(existsSync(path.join(root, 'versions', '1.0.0'))).toBe(false);
    expect(existsSync(path.join(root, 'previous'))).toBe(false);
  });

  it('installs a downloaded update on quit, and nothing when none is staged', async () => {
    const { library, root, settled } = await setup();
    expect(library.installOnQuit()).toBe(false);
    await library.checkForUpdatesAndNotify();
    await settled;
    expect(library.installOnQuit()).toBe(true);
    expect(readPointer(root, 'current')).toBe('1.1.0');
  });

  // The cases fail at successive checks: the feed's signature, the archive's digest, then the
  // files inside it.
  it.each([
    [
      'a feed signed with another key',
      { key: pem(stranger.privateKey) },
      'update feed refused: its signature does not match the update key',
    ],
    [
      'an archive that differs from the feed',
      { shaOf: createHash('sha512').update('something else').digest('base64') },
      "update download refused: the archive's SHA-512 does not match the feed",
    ],
    [
      'an archive whose files differ from its manifest',
      {
        // The replacement is 21 bytes where the manifest recorded 28, so both size and SHA-256
        // differ.
        tamper: (stage: string) =>
          writeFileSync(path.join(stage, 'versions', '1.1.0', 'app', 'main.js'), "console.log('evil');\n"),
      },
      "update refused: app/main.js does not match the archive's manifest",
    ],
  ])('refuses %s and installs nothing', async (_name, opts, message) => {
    const { library, root, errors, settled } = await setup(opts);
    // A refused feed rejects this call as well as emitting `error`; the other two cases resolve
    // here and fail later in the download. Swallowing the rejection lets all three share the
    // assertions below.
    await library.checkForUpdates().catch(() => undefined);
    await settled;
    expect(errors).toEqual([message]);
    expect(library.installOnQuit()).toBe(false);
    expect(() => library.quitAndInstall()).toThrow('no downloaded update to install');
    expect(readPointer(root, 'current')).toBe('1.0.0');
    expect(readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
    // A refused feed stops before the staging folder is created, while a refused download leaves
    // it behind empty.
    expect(existsSync(path.join(root, 'staging')) ? readdirSync(path.join(root, 'staging')) : []).toEqual([]);
  });

  it('answers not available for the running version and for a version that failed to start here', async () => {
    const same = await setup({ version: '1.0.0' });
    expect(await same.library.checkForUpdates()).toBeNull();
    expect(same.events).toEqual(['checking-for-update', 'update-not-available']);

    const failed = await setup();
    // The updater reads this pointer on every check, so writing it after `setup` still takes
    // effect. 1.1.0 is newer than 1.0.0 and would otherwise be offered.
    writePointer(failed.root, 'failed', '1.1.0');
    expect(await failed.library.checkForUpdates()).toBeNull();
    expect(failed.events.at(-1)).toBe('update-not-available');
    // No recorded request for the archive shows that the skip happens before any download starts.
    expect(failed.server.requests.get('selka-1.1.0-linux-x64.tar.gz')).toBeUndefined();
  });
});
