// The file and shell tools' remote backend: one sandbox per session, provisioned by the session's first
// call and shared by every call after it (also by calls that overlap the provisioning). Paths are
// confined before anything is provisioned; the token is read only when a sandbox is provisioned. The
// service address is read at each call: a session whose sandbox lives at another address than the one in
// use now releases it there and gets a new one.
import { resolveInSandbox } from './resolve-in-sandbox.js';
import type { SandboxClient, SandboxShellResult } from './tool-backend.js';

export const DEFAULT_PROFILE = 'PROFILE_SHELL';
export const DEFAULT_WORKSPACE_ROOT = '/workspace';
export const NO_TOKEN_MESSAGE =
  'remote sandbox selected but no platform token is available (sign in to use the remote sandbox)';

export class RemoteSandboxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteSandboxError';
  }
}

/** The handle surface of the sandbox SDK that this client uses. */
export interface SandboxHandle {
  files: {
    read(path: string, options: { encoding: 'utf8' }): Promise<string>;
    write(path: string, content: string): Promise<void>;
  };
  commands: {
    run(command: string, options: { cwd: string; timeoutMs?: number }): Promise<SandboxShellResult>;
  };
  stop(): Promise<void>;
}

export interface CreateSandboxArgs {
  baseUrl: string;
  jwt: string;
  orgId: string;
  workspaceId: string;
  profile: string;
}

export interface RemoteSandboxClientDeps {
  /** May be a getter whose answer changes (the platform in use moved). */
  baseUrl: string;
  token: () => string | null | undefined;
  orgId: string;
  /** When unset, each session's own id names its workspace. */
  workspaceId?: string;
  profile?: string;
  workspaceRoot?: string;
  createSandbox: (args: CreateSandboxArgs) => Promise<SandboxHandle>;
}

/** Wraps a failure with its prefix, unless it is already one of ours (then it passes as it is). */
export function asRemoteError(prefix: string, err: unknown): RemoteSandboxError {
  if (err instanceof RemoteSandboxError) return err;
  return new RemoteSandboxError(`${prefix}: ${err instanceof Error ? err.message : String(err)}`);
}

export class RemoteSandboxClient implements SandboxClient {
  readonly #handles = new Map<string, { baseUrl: string; handle: Promise<SandboxHandle> }>();
  readonly #root: string;

  constructor(private readonly deps: RemoteSandboxClientDeps) {
    this.#root = deps.workspaceRoot ?? DEFAULT_WORKSPACE_ROOT;
  }

  async readFile(sessionId: string, relPath: string): Promise<string> {
    const path = resolveInSandbox(this.#root, relPath);
    const sandbox = await this.sandboxFor(sessionId);
    try {
      return await sandbox.files.read(path, { encoding: 'utf8' });
    } catch (err) {
      throw asRemoteError(`remote read_file failed: ${relPath}`, err);
    }
  }

  async writeFile(sessionId: string, relPath: string, content: string): Promise<void> {
    const path = resolveInSandbox(this.#root, relPath);
    const sandbox = await this.sandboxFor(sessionId);
    try {
      await sandbox.files.write(path, content);
    } catch (err) {
      throw asRemoteError(`remote write_file failed: ${relPath}`, err);
    }
  }

  async runShell(
    sessionId: string,
    command: string,
    options: { timeoutMs?: number },
  ): Promise<SandboxShellResult> {
    const sandbox = await this.sandboxFor(sessionId);
    try {
      return await sandbox.commands.run(command, {
        cwd: this.#root,
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      });
    } catch (err) {
      throw asRemoteError('remote run_shell failed', err);
    }
  }

  /** Stops the session's sandbox, best effort; a provisioning that failed ends it quietly. */
  async dispose(sessionId: string): Promise<void> {
    const pending = this.#handles.get(sessionId);
    if (!pending) return;
    this.#handles.delete(sessionId);
    let handle: SandboxHandle;
    try {
      handle = await pending.handle;
    } catch {
      return;
    }
    await handle.stop().catch(() => {});
  }

  sandboxFor(sessionId: string): Promise<SandboxHandle> {
    const baseUrl = this.deps.baseUrl;
    const cached = this.#handles.get(sessionId);
    if (cached?.baseUrl === baseUrl) return cached.handle;
    if (cached) void this.dispose(sessionId);
    const token = this.deps.token();
    if (typeof token !== 'string' || token === '')
      return Promise.reject(new RemoteSandboxError(NO_TOKEN_MESSAGE));
    let pending: Promise<SandboxHandle>;
    try {
      pending = this.deps.createSandbox({
        baseUrl,
        jwt: token,
        orgId: this.deps.orgId,
        workspaceId: this.deps.workspaceId ?? sessionId,
        profile: this.deps.profile ?? DEFAULT_PROFILE,
      });
    } catch (err) {
      pending = Promise.reject(err);
    }
    const provisioning = pending.catch((err: unknown) => {
      // Only this attempt's entry goes: a later one may already stand in its place.
      if (this.#handles.get(sessionId)?.handle === provisioning) this.#handles.delete(sessionId);
      throw asRemoteError('failed to provision remote sandbox', err);
    });
    this.#handles.set(sessionId, { baseUrl, handle: provisioning });
    return provisioning;
  }
}
