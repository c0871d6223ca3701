// Which backend the built-in file and shell tools act on, chosen once at start-up: the session's folder on
// this machine, or a remote sandbox per session reached through the sandbox client.
import { z } from 'zod';
import type { RootResolver } from '../base/resolve-in-worktree.js';

/** What a remote `run_shell` gets back from the sandbox. */
export interface SandboxShellResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** Set when the call found the session's sandbox gone and ran in a new, empty one made for it. */
export interface SandboxNotice {
  notice?: string;
}

/** The remote tools' results carry the notice for the model and the person to read. */
export const sandboxNoticeShape = {
  notice: z
    .string()
    .optional()
    .describe('Present when the call ran in a new sandbox: earlier files are gone.'),
};

/**
 * The part of the remote sandbox client the tools use. Paths are relative to the sandbox's workspace root;
 * confining them and provisioning the sandbox are the client's business.
 */
export interface SandboxClient {
  readFile(sessionId: string, relPath: string): Promise<{ content: string } & SandboxNotice>;
  writeFile(sessionId: string, relPath: string, content: string): Promise<SandboxNotice>;
  runShell(
    sessionId: string,
    command: string,
    options: { timeoutMs?: number },
  ): Promise<SandboxShellResult & SandboxNotice>;
  /** Releases the session's sandbox, best effort. */
  dispose?(sessionId: string): Promise<void>;
}

export type ToolBackend =
  { kind: 'local-worktree'; resolver: RootResolver } | { kind: 'remote-sandbox'; client: SandboxClient };

/** What the sandbox client is built from when the remote backend is selected. */
export interface SandboxClientSettings {
  /** `SELKA_SANDBOX_BASE_URL` trimmed, or undefined when unset or blank (the client then uses its default). */
  baseUrl: string | undefined;
  /** Read when a sandbox is provisioned, never cached. */
  token: () => string | null | undefined;
  /** `SELKA_ORG_ID` with surrounding blanks removed. */
  orgId: string;
}

export interface SelectToolBackendArgs {
  /** Usually `process.env`. */
  env: Readonly<Record<string, string | undefined>>;
  /** The local root resolver: the worktree manager. */
  resolver: RootResolver;
  /** The signed-in platform token, read at each use. */
  token: () => string | null | undefined;
  /** Builds the remote sandbox client; required only when the remote backend is selected. */
  createSandboxClient?: (settings: SandboxClientSettings) => SandboxClient;
}

export function selectToolBackend(args: SelectToolBackendArgs): ToolBackend {
  const { env } = args;
  if (env.SELKA_SANDBOX_REMOTE !== '1') return { kind: 'local-worktree', resolver: args.resolver };
  const orgId = env.SELKA_ORG_ID?.trim() ?? '';
  if (orgId === '') throw new Error('SELKA_SANDBOX_REMOTE=1 requires SELKA_ORG_ID to be set');
  if (!args.createSandboxClient) {
    throw new Error('SELKA_SANDBOX_REMOTE=1 selected, but no remote sandbox client is available');
  }
  const baseUrl = env.SELKA_SANDBOX_BASE_URL?.trim();
  const client = args.createSandboxClient({
    baseUrl: baseUrl ? baseUrl : undefined,
    token: args.token,
    orgId,
  });
  return { kind: 'remote-sandbox', client };
}
