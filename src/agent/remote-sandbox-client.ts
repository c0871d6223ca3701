// The file and shell tools' remote backend: one sandbox per session, provisioned by the session's first
// call and shared by every call after it (also by calls that overlap the provisioning). Paths are
// confined before anything is provisioned; the token is read only when a sandbox is provisioned. The
// service address is read at each call: a session whose sandbox lives at another address than the one in
// use now releases it there and gets a new one.
//
// The service may remove a sandbox on its own (one left unused, or one an admin stopped). A call that
// finds the session's sandbox unknown asks the service for the workspace's sandbox again: the same one
// means only the file was missing; another one means the old sandbox is gone, so the call runs once more
// in the new one and says so, since the files written before are lost. Nothing was uploaded into the old
// sandbox when it was made, so there is nothing to upload into the new one. Each call makes at most one
// new sandbox: a second "not found" fails the call.
import { resolveInSandbox } from './resolve-in-sandbox.js';
import { sandboxFailureCode, sandboxFailureText } from './sandbox-failure.js';
import type { SandboxClient, SandboxNotice, SandboxShellResult } from './tool-backend.js';

export const DEFAULT_PROFILE = 'PROFILE_SHELL';
export const DEFAULT_WORKSPACE_ROOT = '/workspace';
export const NO_TOKEN_MESSAGE =
  'remote sandbox selected but no platform token is available (sign in to use the remote sandbox)';
const UNCHECKED_PREFIX = 'Whether this session’s remote sandbox still exists could not be checked';
/** Told to the model and the person with the result of a call that ran in a sandbox made to replace one. */
export const SANDBOX_RECREATED_NOTICE =
  'This session’s remote sandbox had been removed by the platform, so a new, empty one was made for it: files written in the old sandbox are gone.';

export class RemoteSandboxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteSandboxError';
  }
}

/** The handle surface of the sandbox SDK that this client uses. */
export interface SandboxHandle {
  /** The service's id of the sandbox: two handles with one id act on the same sandbox. */
  readonly id: string;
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
  /** Where the client tells that a session's sandbox was replaced. */
  log?: (line: string) => void;
}

/** Wraps a failure with its prefix, unless it is already one of ours (then it passes as it is). */
export function asRemoteError(prefix: string, err: unknown): RemoteSandboxError {
  if (err instanceof RemoteSandboxError) return err;
  return new RemoteSandboxError(`${prefix}: ${sandboxFailureText(err)}`);
}

interface SandboxEntry {
  baseUrl: string;
  handle: Promise<SandboxHandle>;
}

export class RemoteSandboxClient implements SandboxClient {
  readonly #handles = new Map<string, SandboxEntry>();
  readonly #root: string;

  constructor(private readonly deps: RemoteSandboxClientDeps) {
    this.#root = deps.workspaceRoot ?? DEFAULT_WORKSPACE_ROOT;
  }

  async readFile(sessionId: string, relPath: string): Promise<{ content: string } & SandboxNotice> {
    const path = resolveInSandbox(this.#root, relPath);
    const { value, notice } = await this.#call(sessionId, `remote read_file failed: ${relPath}`, (sandbox) =>
      sandbox.files.read(path, { encoding: 'utf8' }),
    );
    return { content: value, ...(notice ? { notice } : {}) };
  }

  async writeFile(sessionId: string, relPath: string, content: string): Promise<SandboxNotice> {
    const path = resolveInSandbox(this.#root, relPath);
    const { notice } = await this.#call(sessionId, `remote write_file failed: ${relPath}`, (sandbox) =>
      sandbox.files.write(path, content),
    );
    return notice ? { notice } : {};
  }

  async runShell(
    sessionId: string,
    command: string,
    options: { timeoutMs?: number },
  ): Promise<SandboxShellResult & SandboxNotice> {
    const { value, notice } = await this.#call(sessionId, 'remote run_shell failed', (sandbox) =>
      sandbox.commands.run(command, {
        cwd: this.#root,
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      }),
    );
    return notice ? { ...value, notice } : value;
  }

  /** Runs `act` in the session's sandbox, and once more in a new one when that sandbox is gone. */
  async #call<T>(
    sessionId: string,
    prefix: string,
    act: (sandbox: SandboxHandle) => Promise<T>,
  ): Promise<{ value: T; notice?: string }> {
    const pending = this.sandboxFor(sessionId);
    const sandbox = await pending;
    try {
      return { value: await act(sandbox) };
    } catch (err) {
      if (sandboxFailureCode(err) !== 'not_found') throw asRemoteError(prefix, err);
      let replacement: SandboxHandle | undefined;
      try {
        replacement = await this.#replace(sessionId, pending, sandbox);
      } catch (failure) {
        throw new RemoteSandboxError(
          `${asRemoteError(prefix, err).message}\n${UNCHECKED_PREFIX}: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      }
      if (!replacement) throw asRemoteError(prefix, err);
      try {
        return { value: await act(replacement), notice: SANDBOX_RECREATED_NOTICE };
      } catch (again) {
        throw new RemoteSandboxError(`${asRemoteError(prefix, again).message}\n${SANDBOX_RECREATED_NOTICE}`);
      }
    }
  }

  /**
   * The workspace's sandbox as the service has it now, when it is another one than `stale`; undefined
   * when `stale` is still it. Overlapping calls that found `stale` gone share one provisioning.
   */
  async #replace(
    sessionId: string,
    pending: Promise<SandboxHandle>,
    stale: SandboxHandle,
  ): Promise<SandboxHandle | undefined> {
    // The stale entry stays until a new sandbox is there: without a token, or with the service refusing,
    // the session keeps the sandbox it has, which may well still exist.
    const entry = this.#handles.get(sessionId);
    const fresh = await (entry?.handle === pending && entry.baseUrl === this.deps.baseUrl
      ? this.#provision(sessionId, entry.baseUrl, entry)
      : this.sandboxFor(sessionId));
    if (fresh.id === stale.id) return undefined;
    this.deps.log?.(
      `[sandbox] session ${sessionId}: sandbox ${stale.id} is gone from the service; continuing in ${fresh.id}`,
    );
    return fresh;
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
    return this.#provision(sessionId, baseUrl);
  }

  /** Provisions the session's sandbox; when that fails, `restore` (or nothing) becomes its entry again. */
  #provision(sessionId: string, baseUrl: string, restore?: SandboxEntry): Promise<SandboxHandle> {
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
      if (this.#handles.get(sessionId)?.handle === provisioning) {
        if (restore) this.#handles.set(sessionId, restore);
        else this.#handles.delete(sessionId);
      }
      throw asRemoteError('failed to provision remote sandbox', err);
    });
    this.#handles.set(sessionId, { baseUrl, handle: provisioning });
    return provisioning;
  }
}
