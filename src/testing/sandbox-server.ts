// A local HTTP double of the remote sandbox service, speaking the protocol of our sandbox SDK. Each
// sandbox is a real folder standing in for the machine's "/workspace": files are read and written there
// and commands run there through /bin/sh, so a test sees real effects. Checks the bearer token.
//
// API:
//   const sandboxes = await startSandboxServer({ token?, createDelayMs?, root })
//     root: a folder of the test's own; sandbox n works in <root>/sandbox-<n>
//   sandboxes.baseUrl, sandboxes.requests
//   sandboxes.created        the create requests' messages ({ orgId, workspaceId, profile }), in order;
//                            a create for a workspace with a live sandbox attaches to it, as the service does
//   sandboxes.stopped        ids of stopped sandboxes
//   sandboxes.folderOf(id)   the folder standing in for that sandbox's workspace
//   sandboxes.remove(id)     forgets a sandbox and its folder, as the service does with an idle one
//   sandboxes.failNextCreate(status, message)   the next create answers that failure (the code that
//                            goes with the status: 429 "resource_exhausted", 503 "unavailable", else "internal")
//   await sandboxes.close()
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join, posix } from 'node:path';
import { type RecordedRequest, startHttpDouble } from './http-double.js';

export const SANDBOX_WORKSPACE = '/workspace';

const FAILURE_CODES: Record<number, string> = { 429: 'resource_exhausted', 503: 'unavailable' };

export interface SandboxServerDouble {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  readonly created: Record<string, unknown>[];
  readonly stopped: string[];
  folderOf(id: string): string;
  remove(id: string): void;
  failNextCreate(status: number, message: string): void;
  close(): Promise<void>;
}

function runIn(folder: string, command: string, timeoutMs: number | undefined) {
  return new Promise<{ exitCode: number; stdout: string; stderr: string }>((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString('utf8');
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString('utf8');
    });
    const timer = timeoutMs !== undefined ? setTimeout(() => child.kill('SIGKILL'), timeoutMs) : undefined;
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ exitCode: code ?? -1, stdout, stderr });
    });
  });
}

export async function startSandboxServer(options: {
  root: string;
  token?: string | (() => string | undefined);
  createDelayMs?: number;
}): Promise<SandboxServerDouble> {
  const expected = options.token ?? 'test-token';
  const created: Record<string, unknown>[] = [];
  const stopped: string[] = [];
  const live = new Map<string, string>();
  /** The live sandbox of each workspace. */
  const byWorkspace = new Map<string, string>();
  let made = 0;
  const failures: { status: number; message: string }[] = [];

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const fail = (res: ServerResponse, status: number, code: string, message: string) =>
    send(res, status, { error: { code, message } });
  /** The sandbox's absolute path as a path in its folder; outside "/workspace" there is nothing. */
  const local = (folder: string, path: unknown): string | undefined => {
    if (typeof path !== 'string' || !posix.isAbsolute(path)) return undefined;
    const rel = posix.relative(SANDBOX_WORKSPACE, posix.normalize(path));
    if (rel.startsWith('..')) return undefined;
    return join(folder, ...rel.split('/').filter(Boolean));
  };

  const forget = (id: string) => {
    live.delete(id);
    for (const [workspace, sandboxId] of byWorkspace) if (sandboxId === id) byWorkspace.delete(workspace);
  };

  const double = await startHttpDouble(async (req, res, recorded) => {
    const token = typeof expected === 'function' ? expected() : expected;
    if (!token || req.headers.authorization !== `Bearer ${token}`) {
      fail(res, 401, 'unauthenticated', 'invalid or missing platform token');
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(recorded.text) as Record<string, unknown>;
    } catch {
      fail(res, 400, 'invalid_argument', 'the body is not JSON');
      return;
    }
    const match = /^\/v1\/sandboxes(?:\/([^/]+)\/(files\/read|files\/write|commands\/run|stop))?$/.exec(
      recorded.path,
    );
    if (req.method !== 'POST' || !match) {
      fail(res, 404, 'not_found', `no route ${recorded.path}`);
      return;
    }
    const [, id, op] = match;
    if (id === undefined) {
      created.push(message);
      if (options.createDelayMs) await new Promise((r) => setTimeout(r, options.createDelayMs));
      const failure = failures.shift();
      if (failure) {
        const code = FAILURE_CODES[failure.status] ?? 'internal';
        fail(res, failure.status, code, failure.message);
        return;
      }
      const workspace = String(message.workspaceId);
      let sandboxId = byWorkspace.get(workspace);
      if (sandboxId === undefined) {
        made += 1;
        sandboxId = `sbx-${made}`;
        const folder = join(options.root, `sandbox-${made}`);
        mkdirSync(folder, { recursive: true });
        live.set(sandboxId, folder);
        byWorkspace.set(workspace, sandboxId);
      }
      send(res, 200, { sandboxId, status: 'running', workspaceRoot: SANDBOX_WORKSPACE });
      return;
    }
    const folder = live.get(id);
    if (!folder) {
      fail(res, 404, 'not_found', `no sandbox ${id}`);
      return;
    }
    if (op === 'stop') {
      forget(id);
      stopped.push(id);
      send(res, 200, {});
      return;
    }
    if (op === 'commands/run') {
      const cwd = local(folder, message.cwd);
      if (!cwd) {
        fail(res, 400, 'invalid_argument', `cwd outside the workspace: ${String(message.cwd)}`);
        return;
      }
      const timeoutMs = typeof message.timeoutMs === 'number' ? message.timeoutMs : undefined;
      send(res, 200, await runIn(cwd, String(message.command ?? ''), timeoutMs));
      return;
    }
    const file = local(folder, message.path);
    if (!file) {
      fail(res, 400, 'invalid_argument', `path outside the workspace: ${String(message.path)}`);
      return;
    }
    try {
      if (op === 'files/read') {
        send(res, 200, { content: readFileSync(file, 'utf8') });
      } else {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, String(message.content ?? ''));
        send(res, 200, { bytesWritten: Buffer.byteLength(String(message.content ?? '')) });
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      fail(
        res,
        code === 'ENOENT' ? 404 : 500,
        code === 'ENOENT' ? 'not_found' : 'internal',
        `${String(message.path)}: ${code ?? 'error'}`,
      );
    }
  });

  return {
    baseUrl: double.baseUrl,
    requests: double.requests,
    created,
    stopped,
    folderOf: (id) => {
      const folder = live.get(id);
      if (!folder) throw new Error(`sandbox double: no live sandbox ${id}`);
      return folder;
    },
    remove(id) {
      const folder = live.get(id);
      forget(id);
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
    failNextCreate(status, message) {
      failures.push({ status, message });
    },
    close: () => double.close(),
  };
}
