// `read_file`: the file's text as UTF-8. Bytes that are not valid UTF-8 become U+FFFD, so any file can be read.
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { readConfined } from '../base/confined-file.js';
import type { RootResolver } from '../base/resolve-in-worktree.js';
import { type SandboxClient, sandboxNoticeShape } from './tool-backend.js';

export const READ_FILE_DESCRIPTION =
  'Read a file from the workspace and return its contents as a UTF-8 string.';

/**
 * Refuses just the empty string. Whether a path stays inside the workspace is not decided here but
 * when the file is read.
 */
export const workspacePathSchema = z.string().min(1).describe('Path relative to the workspace root.');

export const readFileInputSchema = z.object({ path: workspacePathSchema });
export const readFileOutputSchema = z.object({
  path: z.string(),
  content: z.string(),
  bytes: z.number().int().min(0),
});

/**
 * The remote variant adds the notice fields, because a remote read can also report that the
 * sandbox was replaced.
 */
export const remoteReadFileOutputSchema = readFileOutputSchema.extend(sandboxNoticeShape);

export type ReadFileInput = z.infer<typeof readFileInputSchema>;
export type ReadFileOutput = z.infer<typeof readFileOutputSchema>;
export type RemoteReadFileOutput = z.infer<typeof remoteReadFileOutputSchema>;

/**
 * Reads through the resolver's root for the session; a failed read rejects the call unchanged.
 */
export function makeLocalReadFileTool(resolver: RootResolver): AnyTool<ReadFileInput, ReadFileOutput> {
  return {
    name: 'read_file',
    description: READ_FILE_DESCRIPTION,
    input: readFileInputSchema,
    output: readFileOutputSchema,
    async execute({ sessionId, input: { path } }) {
      const content = (await readConfined(resolver, sessionId, path)).toString('utf8');
      // Counts the bytes of the decoded text, not of the file on disk. A file holding the single
      // invalid byte 0xFF decodes to one U+FFFD, which takes three bytes, so the result says 3.
      return { path, content, bytes: Buffer.byteLength(content, 'utf8') };
    },
  };
}

/**
 * Has the same name, description and input as the local tool, so the model sees no difference in
 * how to call it.
 */
export function makeRemoteReadFileTool(client: SandboxClient): AnyTool<ReadFileInput, RemoteReadFileOutput> {
  return {
    name: 'read_file',
    description: READ_FILE_DESCRIPTION,
    input: readFileInputSchema,
    output: remoteReadFileOutputSchema,
    async execute({ sessionId, input: { path } }) {
      const { content, notice } = await client.readFile(sessionId, path);
      // The notice key is present only when the client gave one, so an ordinary read has the same
      // shape as a local read.
      return { path, content, bytes: Buffer.byteLength(content, 'utf8'), ...(notice ? { notice } : {}) };
    },
  };
}
