// Shapes of the workspace channels: worktrees, the file tree and files, terminals (with their push
// payload) and the service scan.
import { z } from 'zod';
import { okSchema, positiveInt, ptyIdSchema, sessionIdSchema } from '../base/schemas.js';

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

export const fsReadRequestSchema = z.object({ sessionId: sessionIdSchema, relPath: z.string() });
export const fsReadResponseSchema = z.object({ content: z.string() });

export const fsWriteRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPath: z.string(),
  content: z.string(),
});
export const fsWriteResponseSchema = okSchema;

export const worktreeDiscardFileRequestSchema = z.object({
  sessionId: sessionIdSchema,
  relPath: z.string().min(1),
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
