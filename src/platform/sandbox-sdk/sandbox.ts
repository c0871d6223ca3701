// Our client of the remote sandbox service: provision (or attach to) a workspace machine, then read and
// write its files, run commands in it and stop it. Plain JSON over HTTP with the caller's bearer token;
// the protocol is written down in docs/platform/sandbox.md. Imports nothing of the application, so a
// vendor SDK with the same surface could take its place.

export const SANDBOX_API_PREFIX = '/v1/sandboxes';
/** Provisioning a machine can take a while; every other call is quick or bounded by its own time-out. */
export const CREATE_TIMEOUT_MS = 120_000;
export const CALL_TIMEOUT_MS = 60_000;
/** Added to a command's own time-out, so the service answers before the request gives up. */
export const COMMAND_GRACE_MS = 30_000;

export type SandboxProfile =
  'PROFILE_UNSPECIFIED' | 'PROFILE_SHELL' | 'PROFILE_BUILD' | 'PROFILE_RENDER' | 'PROFILE_BROWSER';

export type SandboxFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SandboxCreateOptions {
  baseUrl: string;
  jwt: string;
  orgId: string;
  workspaceId: string;
  /** One of `SandboxProfile`; passed on as given, so a profile the service added later still works. */
  profile: SandboxProfile | (string & {});
  fetch?: SandboxFetch;
}

export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** A failure the service reported (or an answer that was not one of its own). */
export class SandboxApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SandboxApiError';
  }
}

interface Transport {
  call(path: string, body: unknown, timeoutMs: number | undefined): Promise<Record<string, unknown>>;
}

function transport(options: Pick<SandboxCreateOptions, 'baseUrl' | 'jwt' | 'fetch'>): Transport {
  const base = options.baseUrl.replace(/\/+$/, '');
  const http = options.fetch ?? fetch;
  return {
    async call(path, body, timeoutMs) {
      const res = await http(`${base}${SANDBOX_API_PREFIX}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.jwt}` },
        body: JSON.stringify(body),
        ...(timeoutMs !== undefined ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
      });
      const text = await res.text();
      let json: unknown;
      try {
        json = text === '' ? {} : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const record =
        typeof json === 'object' && json !== null && !Array.isArray(json)
          ? (json as Record<string, unknown>)
          : undefined;
      if (!res.ok) {
        const error = record?.error as { code?: unknown; message?: unknown } | undefined;
        const message =
          typeof error?.message === 'string' && error.message !== ''
            ? error.message
            : `HTTP ${res.status} ${res.statusText}`;
        throw new SandboxApiError(
          message,
          res.status,
          typeof error?.code === 'string' ? error.code : undefined,
        );
      }
      if (!record)
        throw new SandboxApiError(
          `the sandbox service sent an answer that is not a JSON object (${path})`,
          res.status,
        );
      return record;
    },
  };
}

const textField = (record: Record<string, unknown>, key: string, path: string): string => {
  const value = record[key];
  if (typeof value !== 'string')
    throw new SandboxApiError(`the sandbox service's answer has no ${key} (${path})`, 200);
  return value;
};

export class Sandbox {
  private constructor(
    readonly id: string,
    private readonly http: Transport,
  ) {}

  /** Provisions a sandbox for the workspace, or attaches to the one it already has. */
  static async create(options: SandboxCreateOptions): Promise<Sandbox> {
    const http = transport(options);
    const answer = await http.call(
      '',
      { orgId: options.orgId, workspaceId: options.workspaceId, profile: options.profile },
      CREATE_TIMEOUT_MS,
    );
    return new Sandbox(textField(answer, 'sandboxId', 'create'), http);
  }

  readonly files = {
    read: async (path: string, _options: { encoding: 'utf8' }): Promise<string> => {
      const answer = await this.http.call(
        `/${this.id}/files/read`,
        { path, encoding: 'utf8' },
        CALL_TIMEOUT_MS,
      );
      return textField(answer, 'content', 'files.read');
    },
    write: async (path: string, content: string): Promise<void> => {
      await this.http.call(`/${this.id}/files/write`, { path, content }, CALL_TIMEOUT_MS);
    },
  };

  readonly commands = {
    run: async (command: string, options: { cwd: string; timeoutMs?: number }): Promise<CommandResult> => {
      const answer = await this.http.call(
        `/${this.id}/commands/run`,
        {
          command,
          cwd: options.cwd,
          ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        },
        options.timeoutMs !== undefined ? options.timeoutMs + COMMAND_GRACE_MS : undefined,
      );
      const exitCode = answer.exitCode;
      if (typeof exitCode !== 'number' || !Number.isInteger(exitCode)) {
        throw new SandboxApiError("the sandbox service's answer has no exitCode (commands.run)", 200);
      }
      return {
        exitCode,
        stdout: typeof answer.stdout === 'string' ? answer.stdout : '',
        stderr: typeof answer.stderr === 'string' ? answer.stderr : '',
      };
    },
  };

  async stop(): Promise<void> {
    await this.http.call(`/${this.id}/stop`, {}, CALL_TIMEOUT_MS);
  }
}
