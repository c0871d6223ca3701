// The remote sandbox service: one folder per sandbox on this host, files confined to it and commands run
// through the host's runner (bubblewrap). Sandboxes belong to the organisation whose token created them;
// another organisation's id reads as unknown, so ids reveal nothing. A sandbox nobody used for the idle
// time is removed, folder and record, by `sweep`; an organisation has at most `maxPerOrg` at a time.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { answer, isRecord, type JsonAnswer, type JsonCall } from '../json-call.js';
import { type CommandRunner, SANDBOX_ROOT } from './command-runner.js';
import type { SandboxRecord, SandboxStore } from './sandbox-store.js';
import { hostPath, OutsideWorkspaceError, sandboxPath } from './workspace-path.js';

export const SANDBOX_PROFILES = [
  'PROFILE_UNSPECIFIED',
  'PROFILE_SHELL',
  'PROFILE_BUILD',
  'PROFILE_RENDER',
  'PROFILE_BROWSER',
] as const;

export interface SandboxServiceDeps {
  store: SandboxStore;
  runner: CommandRunner;
  /** Where the sandboxes' folders are made. */
  rootDir: string;
  /** Profiles whose commands may reach the network; every other profile runs without one. */
  networkProfiles: () => readonly string[];
  /** Longest a command may run, also when the caller asks for more or for no limit. */
  maxCommandMs: number;
  outputCapBytes: number;
  /** Largest file a read or write handles. */
  maxFileBytes: number;
  /** A sandbox unused this long is removed. */
  idleMs: number;
  /** Most live sandboxes one organisation may have. */
  maxPerOrg: number;
  /** This host's sandbox folder, as recorded with each sandbox made here. */
  hostId: string;
  now: () => number;
  log: (line: string) => void;
}

export const SANDBOX_OPERATIONS = ['files/read', 'files/write', 'commands/run', 'stop'] as const;
export type SandboxOperation = (typeof SANDBOX_OPERATIONS)[number];

/** The contract's error body. */
export const sandboxError = (code: string, message: string) => ({ error: { code, message } });

const failure = (status: number, code: string, message: string): JsonAnswer =>
  answer(status, sandboxError(code, message));
const invalid = (message: string) => failure(400, 'invalid_argument', message);

const text = (body: Record<string, unknown>, key: string): string | undefined =>
  typeof body[key] === 'string' ? (body[key] as string) : undefined;

const minutes = (ms: number) => `${Math.round(ms / 60_000)} min`;
const liveSandboxes = (n: number) => `${n} live sandbox${n === 1 ? '' : 'es'}`;

export class SandboxService {
  /** Commands running here, by sandbox: a removed sandbox kills them, a sweep leaves their sandbox be. */
  private readonly commands = new Map<string, Set<AbortController>>();

  constructor(private readonly deps: SandboxServiceDeps) {}

  get mode() {
    return this.deps.runner.mode;
  }

  create(call: JsonCall): Promise<JsonAnswer> {
    const body = isRecord(call.body) ? call.body : undefined;
    if (!body) return Promise.resolve(invalid('the request body must be a JSON object'));
    return this.provision(call.orgId, body);
  }

  /** Answers one call on an existing sandbox: `operation` is "files/read", "commands/run" and so on. */
  async act(operation: SandboxOperation, call: JsonCall): Promise<JsonAnswer> {
    const body = isRecord(call.body) ? call.body : undefined;
    if (!body) return invalid('the request body must be a JSON object');
    const id = call.params.sandboxId ?? '';
    const record = await this.deps.store.get(call.orgId, id);
    if (record?.status !== 'running') return failure(404, 'not_found', `no sandbox ${id}`);
    if (record.hostId !== this.deps.hostId) return this.elsewhere(record);
    // Recorded before the work, so a sweep that has not yet removed the sandbox now leaves it be.
    if (!(await this.deps.store.touch(record.id, this.deps.now())))
      return failure(404, 'not_found', `no sandbox ${id}`);
    try {
      switch (operation) {
        case 'files/read':
          return this.read(record, body);
        case 'files/write':
          return this.write(record, body);
        case 'commands/run':
          return await this.run(record, body);
        default:
          return await this.stop(record);
      }
    } catch (err) {
      if (err instanceof OutsideWorkspaceError) return invalid(err.message);
      throw err;
    }
  }

  private folderOf(record: SandboxRecord): string {
    return join(this.deps.rootDir, record.id);
  }

  private async provision(orgId: string, body: Record<string, unknown>): Promise<JsonAnswer> {
    const workspaceId = text(body, 'workspaceId') ?? '';
    const profile = text(body, 'profile') ?? 'PROFILE_UNSPECIFIED';
    if (workspaceId === '') return invalid('workspaceId is required');
    if (!(SANDBOX_PROFILES as readonly string[]).includes(profile))
      return invalid(`unknown profile: ${profile}`);
    const claimed = text(body, 'orgId');
    if (claimed && claimed !== orgId)
      return failure(403, 'permission_denied', 'orgId is not the organisation of the token');
    const now = this.deps.now();
    const fresh: SandboxRecord = {
      id: randomUUID(),
      orgId,
      workspaceId,
      profile,
      status: 'running',
      createdAt: now,
      hostId: this.deps.hostId,
      lastUsedAt: now,
    };
    const made = await this.deps.store.provision(fresh, this.deps.maxPerOrg);
    if ('full' in made) {
      this.deps.log(`[sandbox] org ${orgId} is at its limit of ${liveSandboxes(made.full)}`);
      return failure(
        429,
        'resource_exhausted',
        `this organisation already has ${liveSandboxes(made.full)}, the most this server allows; stop one, or wait until one unused for ${minutes(this.deps.idleMs)} is removed`,
      );
    }
    const { record } = made;
    if (record.hostId !== this.deps.hostId) return this.elsewhere(record);
    if (made.created) {
      mkdirSync(this.folderOf(record), { recursive: true, mode: 0o700 });
      this.deps.log(`[sandbox] created ${record.id} for org ${orgId} (${profile}, ${this.mode})`);
    } else {
      await this.deps.store.touch(record.id, now);
    }
    return answer(200, { sandboxId: record.id, status: 'running', workspaceRoot: SANDBOX_ROOT });
  }

  /** A sandbox whose files are on another host's disk: acting here would split its workspace in two. */
  private elsewhere(record: SandboxRecord): JsonAnswer {
    return failure(
      503,
      'unavailable',
      `sandbox ${record.id} lives on another host of this platform; send a session's sandbox calls to the host that made it`,
    );
  }

  /** Removes this host's sandboxes unused for the idle time; a sandbox running a command here stays. */
  async sweep(): Promise<void> {
    const cutoff = this.deps.now() - this.deps.idleMs;
    for (const record of await this.deps.store.idle(this.deps.hostId, cutoff)) {
      if (this.commands.has(record.id)) continue;
      if (!(await this.deps.store.remove(record.id, cutoff))) continue;
      this.discardFiles(record);
      this.deps.log(
        `[sandbox] removed ${record.id} of org ${record.orgId}: unused for ${minutes(this.deps.now() - record.lastUsedAt)}`,
      );
    }
  }

  /** Ends the sandbox's commands running here and deletes its folder; its record is already gone. */
  private discardFiles(record: SandboxRecord): void {
    for (const command of this.commands.get(record.id) ?? []) command.abort();
    rmSync(this.folderOf(record), { recursive: true, force: true });
  }

  private read(record: SandboxRecord, body: Record<string, unknown>): JsonAnswer {
    const path = text(body, 'path');
    if (path === undefined) return invalid('path is required');
    const file = hostPath(this.folderOf(record), path);
    let fd: number;
    try {
      fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return failure(404, 'not_found', `no such file: ${path}`);
      if (code === 'ELOOP') throw new OutsideWorkspaceError(path);
      return invalid(`cannot read ${path}: ${code ?? String(err)}`);
    }
    try {
      const content = readFileSync(fd);
      if (content.length > this.deps.maxFileBytes)
        return invalid(`file larger than ${this.deps.maxFileBytes} bytes: ${path}`);
      return answer(200, { content: content.toString('utf8') });
    } catch (err) {
      return invalid(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    } finally {
      closeSync(fd);
    }
  }

  private write(record: SandboxRecord, body: Record<string, unknown>): JsonAnswer {
    const path = text(body, 'path');
    const content = text(body, 'content');
    if (path === undefined || content === undefined) return invalid('path and content are required');
    const bytes = Buffer.from(content, 'utf8');
    if (bytes.length > this.deps.maxFileBytes)
      return invalid(`content larger than ${this.deps.maxFileBytes} bytes: ${path}`);
    const folder = this.folderOf(record);
    const file = hostPath(folder, path);
    mkdirSync(dirname(file), { recursive: true });
    // Resolve again once the folders exist: a link created meanwhile must not carry the write out.
    if (hostPath(folder, path) !== file) throw new OutsideWorkspaceError(path);
    let fd: number;
    try {
      fd = openSync(
        file,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o644,
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new OutsideWorkspaceError(path);
      return invalid(`cannot write ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    }
    try {
      writeFileSync(fd, bytes);
    } finally {
      closeSync(fd);
    }
    return answer(200, { bytesWritten: bytes.length });
  }

  private async run(record: SandboxRecord, body: Record<string, unknown>): Promise<JsonAnswer> {
    const command = text(body, 'command');
    if (command === undefined || command === '') return invalid('command is required');
    const cwd = sandboxPath(text(body, 'cwd') ?? SANDBOX_ROOT);
    const folder = this.folderOf(record);
    hostPath(folder, cwd, true);
    const asked = body.timeoutMs;
    if (asked !== undefined && (typeof asked !== 'number' || !Number.isInteger(asked) || asked <= 0))
      return invalid('timeoutMs must be a positive integer');
    const timeoutMs = Math.min(asked ?? this.deps.maxCommandMs, this.deps.maxCommandMs);
    const control = new AbortController();
    const running = this.commands.get(record.id) ?? new Set();
    this.commands.set(record.id, running.add(control));
    try {
      const result = await this.deps.runner.run({
        hostDir: folder,
        cwd,
        command,
        limits: {
          timeoutMs,
          outputCapBytes: this.deps.outputCapBytes,
          network: this.deps.networkProfiles().includes(record.profile),
        },
        signal: control.signal,
      });
      // A long command is use too: the idle time counts from its end.
      await this.deps.store.touch(record.id, this.deps.now());
      return answer(200, result);
    } finally {
      running.delete(control);
      if (running.size === 0) this.commands.delete(record.id);
    }
  }

  private async stop(record: SandboxRecord): Promise<JsonAnswer> {
    await this.deps.store.remove(record.id);
    this.discardFiles(record);
    this.deps.log(`[sandbox] stopped ${record.id}`);
    return answer(200, {});
  }
}
