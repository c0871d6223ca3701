// Shapes of the workspace channels: worktrees, the file tree and files, terminals (with their push
// payload) and the service scan.
import { z } from 'zod';
import { nonNegativeInt, okSchema, positiveInt, ptyIdSchema, sessionIdSchema } from '../base/schemas.js';

// --- Worktrees -----------------------------------------------------------------------------------------

const repoPath = z.string().min(1);

export const worktreeSessionSchema = z.object({ sessionId: sessionIdSchema, worktreePath: z.string() });
export type WorktreeSession = z.infer<typeof worktreeSessionSchema>;

export const worktreeCreateRequestSchema = z.object({ repoPath, label: z.string().optional() });
export const worktreeCreateResponseSchema = worktreeSessionSchema;

export const worktreeInspectRequestSchema = z.object({ repoPath });
export const worktreeInspectResponseSchema = z.object({ isGitRepo: z.boolean() });

export const worktreeInitRequestSchema = worktreeCreateRequestSchema;
export const worktreeInitResponseSchema = worktreeSessionSchema;

export const worktreeOpenPlainRequestSchema = z.object({ repoPath });
export const worktreeOpenPlainResponseSchema = worktreeSessionSchema;

export const worktreeDiscardRequestSchema = z.object({ sessionId: sessionIdSchema });
export const worktreeDiscardResponseSchema = okSchema;

export const worktreeApplyRequestSchema = z.object({
  sessionId: sessionIdSchema,
  message: z.string().min(1),
});
export const worktreeApplyResponseSchema = z.object({ ok: z.literal(true), commitSha: z.string() });

// --- Workspace files -----------------------------------------------------------------------------------

export const fsNodeKindSchema = z.enum(['file', 'dir']);

export const fsNodeSchema = z.object({
  name: z.string(),
  relPath: z.string(),
  kind: fsNodeKindSchema,
  // Present on every folder node, absent on files.
  get children(): z.ZodOptional<z.ZodArray<typeof fsNodeSchema>> {
    return z.array(fsNodeSchema).optional();
  },
});
export type FsNode = z.infer<typeof fsNodeSchema>;

export const fsTreeRequestSchema = z.object({ sessionId: sessionIdSchema });
export const fsTreeResponseSchema = z.object({ root: fsNodeSchema });

/** Longer than any path a file system accepts; refused before a message could quote it. */
export const MAX_REL_PATH_CHARS = 4096;
const requestPath = z.string().max(MAX_REL_PATH_CHARS);

export const fsReadRequestSchema = z.object({ sessionId: sessionIdSchema, relPath: requestPath });
export const fsReadResponseSchema = z.object({ content: z.string() });

export const fsWriteRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPath: requestPath,
  content: z.string(),
});
export const fsWriteResponseSchema = okSchema;

export const worktreeDiscardFileRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPath: requestPath.min(1),
});
export const worktreeDiscardFileResponseSchema = okSchema;

// --- Terminals -----------------------------------------------------------------------------------------

export const ptySpawnRequestSchema = z.object({
  sessionId: sessionIdSchema,
  cols: positiveInt(),
  rows: positiveInt(),
  shell: z.string().optional(),
});
export const ptySpawnResponseSchema = z.object({ ptyId: ptyIdSchema });

export const ptyWriteRequestSchema = z.object({ ptyId: ptyIdSchema, data: z.string() });
export const ptyWriteResponseSchema = okSchema;

export const ptyResizeRequestSchema = z.object({
  ptyId: ptyIdSchema,
  cols: positiveInt(),
  rows: positiveInt(),
});
export const ptyResizeResponseSchema = okSchema;

export const ptyKillRequestSchema = z.object({ ptyId: ptyIdSchema });
export const ptyKillResponseSchema = okSchema;

export const ptyEventSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('data'), ptyId: ptyIdSchema, data: z.string() }),
  z.object({ kind: z.literal('exit'), ptyId: ptyIdSchema, code: z.number().int() }),
]);
export type PtyEvent = z.infer<typeof ptyEventSchema>;

// --- Service scan and code graph -----------------------------------------------------------------------

export const SERVICE_MARKERS = [
  'package.json',
  'pyproject.toml',
  'Cargo.toml',
  'go.mod',
  'Dockerfile',
  'helm/Chart.yaml',
] as const;
export const serviceMarkerSchema = z.enum(SERVICE_MARKERS);
export type ServiceMarker = z.infer<typeof serviceMarkerSchema>;

export const SERVICE_RUNTIMES = ['node', 'python', 'rust', 'go', 'docker', 'helm', 'unknown'] as const;
export const serviceRuntimeSchema = z.enum(SERVICE_RUNTIMES);
export type ServiceRuntime = z.infer<typeof serviceRuntimeSchema>;

export const serviceScriptSchema = z.object({
  name: z.string(),
  command: z.string(),
  source: z.enum(['package.json', 'pyproject.toml']),
});
export type ServiceScript = z.infer<typeof serviceScriptSchema>;

export const workspaceServiceSchema = z.object({
  name: z.string(),
  relPath: z.string(),
  absPath: z.string(),
  runtime: serviceRuntimeSchema,
  markers: z.array(serviceMarkerSchema),
  scripts: z.array(serviceScriptSchema),
});
export type WorkspaceService = z.infer<typeof workspaceServiceSchema>;

/** The parts of a package manifest the scan reads; everything else in the file is ignored. */
export const packageJsonSchema = z.object({
  name: z.string().optional(),
  scripts: z.record(z.string(), z.string()).optional(),
});

const folderPath = z.string().min(1);

export const workspaceScanServicesRequestSchema = z.object({ folderPath });
export const workspaceScanServicesResponseSchema = z.object({ services: z.array(workspaceServiceSchema) });

export const graphifyResultSchema = z.object({
  ok: z.boolean(),
  htmlPath: z.string().optional(),
  installHint: z.string().optional(),
  stderr: z.string().optional(),
});
export type GraphifyResult = z.infer<typeof graphifyResultSchema>;

export const workspaceGraphifyRequestSchema = z.object({ folderPath });
export const workspaceGraphifyResponseSchema = graphifyResultSchema;

// --- Folder sessions that last, and reviewing their changes ----------------------------------------------

export const worktreeRecordSchema = z.object({
  sessionId: sessionIdSchema,
  repoPath: z.string(),
  worktreePath: z.string(),
  /** Empty in plain mode. */
  branch: z.string(),
  plain: z.boolean(),
  teamId: z.string().optional(),
  /** The folder has gone since the session was made. */
  missing: z.boolean(),
});

export const worktreeListRequestSchema = z.object({});
export const worktreeListResponseSchema = z.object({ sessions: z.array(worktreeRecordSchema) });

export const worktreeOrphansRequestSchema = z.object({ repoPath });
export const worktreeOrphansResponseSchema = z.object({ paths: z.array(z.string()) });

export const worktreeRemoveOrphanRequestSchema = z.object({ repoPath, path: z.string().min(1) });
export const worktreeRemoveOrphanResponseSchema = okSchema;

export const CHANGE_STATUSES = ['added', 'modified', 'deleted', 'untracked'] as const;
export const changeStatusSchema = z.enum(CHANGE_STATUSES);
export type ChangeStatus = z.infer<typeof changeStatusSchema>;

export const changedFileSchema = z.object({ relPath: z.string(), status: changeStatusSchema });
export type ChangedFile = z.infer<typeof changedFileSchema>;

const changeCountsSchema = z.object({
  added: z.number().int(),
  modified: z.number().int(),
  deleted: z.number().int(),
  untracked: z.number().int(),
});

export const worktreeChangesRequestSchema = z.object({ sessionId: sessionIdSchema });
export const worktreeChangesResponseSchema = z.object({
  baseCommit: z.string(),
  files: z.array(changedFileSchema),
  counts: changeCountsSchema,
});

export const worktreeStatusRequestSchema = z.object({ sessionId: sessionIdSchema });
export const worktreeStatusResponseSchema = z.object({ files: z.array(changedFileSchema) });

export const worktreeDiffRequestSchema = z.object({ sessionId: sessionIdSchema, relPath: z.string().min(1) });
export const worktreeDiffResponseSchema = z.object({
  relPath: z.string(),
  /** The text in the commit the session started from; null when the file did not exist there. */
  before: z.string().nullable(),
  /** The text in the worktree now; null when the file is gone. */
  after: z.string().nullable(),
});

export const worktreeCommitRequestSchema = z.object({
  sessionId: sessionIdSchema,
  message: z.string().min(1),
  paths: z.array(z.string().min(1)),
});
export const worktreeCommitResponseSchema = z.object({ ok: z.literal(true), commitSha: z.string() });

export const worktreeRevertFileRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPath: z.string().min(1),
});
export const worktreeRevertFileResponseSchema = z.object({
  ok: z.literal(true),
  /** The last commit does not have the file, so reverting it removed it. */
  removed: z.boolean(),
});

export const mergeResultSchema = z.object({
  outcome: z.enum(['fast-forward', 'merged', 'squashed', 'up-to-date', 'conflict']),
  /** The branch of the main checkout that was merged into. */
  targetBranch: z.string(),
  commitSha: z.string().nullable(),
  /** Files that conflicted; the merge was aborted and the main checkout is as it was. */
  conflicts: z.array(z.string()),
});
export type MergeResult = z.infer<typeof mergeResultSchema>;

export const worktreeMergeRequestSchema = z.object({
  sessionId: sessionIdSchema,
  squash: z.boolean().default(false),
  message: z.string().optional(),
});
export const worktreeMergeResponseSchema = mergeResultSchema;

export const worktreeDiscardCheckRequestSchema = z.object({ sessionId: sessionIdSchema });
export const worktreeDiscardCheckResponseSchema = z.object({
  /** Commits of the session's branch that no other branch or tag holds: lost with the branch. */
  unmergedCommits: z.number().int(),
  uncommittedFiles: z.number().int(),
});

/** A file's version: a hash of its bytes, or null when there is no file. */
const fileVersion = z.string().nullable();

export const fsReadVersionedRequestSchema = z.object({ sessionId: sessionIdSchema, relPath: z.string() });
export const fsReadVersionedResponseSchema = z.object({ content: z.string(), version: z.string() });

export const fsVersionsRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPaths: z.array(z.string()),
});
export const fsVersionsResponseSchema = z.object({ versions: z.record(z.string(), fileVersion) });

export const fsWriteIfUnchangedRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPath: z.string(),
  content: z.string(),
  /** The version the edit started from; null for a file that did not exist. */
  baseVersion: fileVersion,
});
export const fsWriteIfUnchangedResponseSchema = z.object({ ok: z.literal(true), version: z.string() });

/** What a write the agent asks to make would replace: the file's current text in the session's folder. */
export const approvalCurrentFileRequestSchema = z.object({ sessionId: sessionIdSchema, path: z.string() });
export const approvalCurrentFileResponseSchema = z.object({ exists: z.boolean(), content: z.string() });

// --- Added channels: following the folder (the window's file tree) -------------------------------------

export const fsChangesRequestSchema = z.object({ sessionId: sessionIdSchema });
/** A counter that grows when the folder changed; the first request starts watching it. */
export const fsChangesResponseSchema = z.object({ version: nonNegativeInt() });
