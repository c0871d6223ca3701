// The update feed: the signed feed file and the packaged builds it names, served as they are from one
// folder (SELKA_PLATFORM_UPDATES_DIR, default "updates" in the data folder). The server does not read
// them: builds check the feed's signature and every archive's hash themselves. An admin can also upload
// a file; it replaces the one of that name only once it has arrived whole.
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, sendJson } from '../http/respond.js';
import type { PlatformModule } from '../platform-module.js';

export const UPDATES_PATH = '/updates';
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const checkedName = (name: string | undefined): string => {
  if (!name || !FILE_NAME.test(name) || name.includes('..'))
    throw new HttpError(400, 'invalid_argument', `not a file name of the update feed: ${name ?? ''}`);
  return name;
};

export function updatesDirFrom(env: NodeJS.ProcessEnv, dataDir: string): string {
  return env.SELKA_PLATFORM_UPDATES_DIR?.trim() || join(dataDir, 'updates');
}

export interface UpdateFile {
  name: string;
  size: number;
  modifiedAt: number;
}

export interface UpdateFeedModule extends PlatformModule {
  /** The files the feed serves, by name (the dashboard's list). */
  files(): UpdateFile[];
  /**
   * Writes one file of the feed from `source`, replacing the file of that name only once it has all
   * arrived; answers its size. The name is checked first.
   */
  publish(name: string, source: AsyncIterable<Buffer>): Promise<number>;
}

export function updateFeedModule(folder: (dataDir: string) => string): UpdateFeedModule {
  let dir: string | undefined;
  let log: (line: string) => void = () => {};
  const mounted = () => {
    if (!dir) throw new Error('the update feed is not mounted');
    return dir;
  };
  const tooBig = () =>
    new HttpError(413, 'resource_exhausted', `an upload is at most ${MAX_UPLOAD_BYTES} bytes`);

  async function publish(name: string, source: AsyncIterable<Buffer>): Promise<number> {
    const checked = checkedName(name);
    const into = mounted();
    const partial = join(into, `.${checked}.${process.pid}.${Date.now()}.part`);
    let received = 0;
    try {
      await pipeline(
        source,
        async function* (pieces: AsyncIterable<Buffer>) {
          for await (const piece of pieces) {
            received += piece.byteLength;
            if (received > MAX_UPLOAD_BYTES) throw tooBig();
            yield piece;
          }
        },
        createWriteStream(partial, { mode: 0o644 }),
      );
      renameSync(partial, join(into, checked));
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    }
    log(`[update-feed] ${checked} published (${received} bytes)`);
    return received;
  }

  return {
    name: 'update-feed',
    publish,
    files: () =>
      readdirSync(mounted(), { withFileTypes: true })
        .filter((e) => e.isFile() && FILE_NAME.test(e.name))
        .map((e) => {
          const stat = statSync(join(mounted(), e.name));
          return { name: e.name, size: stat.size, modifiedAt: stat.mtimeMs };
        })
        .sort((a, b) => a.name.localeCompare(b.name)),
    mount({ router, auth, accounts, config, log: moduleLog }) {
      const served = folder(config.dataDir);
      dir = served;
      log = moduleLog;
      mkdirSync(served, { recursive: true });
      router.get(`${UPDATES_PATH}/:file`, async ({ req, res, params }) => {
        const name = checkedName(params.file);
        const path = join(served, name);
        let size: number;
        try {
          const stat = statSync(path);
          if (!stat.isFile()) throw new Error('not a file');
          size = stat.size;
        } catch {
          throw new HttpError(404, 'not_found', `no such file: ${name}`);
        }
        res.writeHead(200, {
          'content-type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
          'content-length': size,
          // The feed changes with each release; archives never change under their name.
          'cache-control': name.endsWith('.json') ? 'no-cache' : 'public, max-age=31536000, immutable',
        });
        if (req.method === 'HEAD') return void res.end();
        await pipeline(createReadStream(path), res);
      });
      router.post('/admin/v1/updates/:file', async ({ req, res, params }) => {
        const principal = await auth.requireOrg(req);
        const membership = await accounts.membership(principal.userId, principal.orgId);
        if (membership?.role !== 'admin')
          throw new HttpError(403, 'permission_denied', 'only an admin may publish updates');
        const name = checkedName(params.file);
        if (Number(req.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES) throw tooBig();
        sendJson(res, 200, { name, size: await publish(name, req) });
      });
    },
  };
}
