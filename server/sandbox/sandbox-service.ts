// The remote sandbox service: one folder per sandbox on this host, files confined to it and commands run
// through the host's runner (bubblewrap). Sandboxes belong to the organisation whose token created them;
// another organisation's id reads as unknown, so ids reveal nothing.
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

export class SandboxService {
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
    let record = await this.deps.store.findRunning(orgId, workspaceId);
    if (!record) {
      record = { id: randomUUID(), orgId, workspaceId, profile, status: 'running', createdAt: Date.now() };
      mkdirSync(this.folderOf(record), { recursive: true, mode: 0o700 });
      await this.deps.store.insert(record);
      this.deps.log(`[sandbox] created ${record.id} for org ${orgId} (${profile}, ${this.mode})`);
    }
    return answer(200, { sandboxId: record.id, status: 'running', workspaceRoot: SANDBOX_ROOT });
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
    const result = await this.deps.runner.run({
      hostDir: folder,
      cwd,
      command,
      limits: {
        timeoutMs,
        outputCapBytes: this.deps.outputCapBytes,
        network: this.deps.networkProfiles().includes(record.profile),
      },
    });
    return answer(200, result);
  }

  private async stop(record: SandboxRecord): Promise<JsonAnswer> {
    await this.deps.store.markStopped(record.id);
    rmSync(this.folderOf(record), { recursive: true, force: true });
    this.deps.log(`[sandbox] stopped ${record.id}`);
    return answer(200, {});
  }
}
