// `write_file`: replaces the file with the given text, creating missing parent folders on the way.
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { writeConfined } from '../base/confined-file.js';
import type { RootResolver } from '../base/resolve-in-worktree.js';
import { workspacePathSchema } from './read-file-tool.js';
import { type SandboxClient, sandboxNoticeShape } from './tool-backend.js';

/**
 * Shared by both variants, so the model reads the same text whichever backend runs; the registry
 * tests pin it word for word.
 */
export const WRITE_FILE_DESCRIPTION =
  'Write a file in the workspace, replacing it if it exists. Creates parent directories as needed.';

/**
 * An empty `content` is accepted and leaves an empty file. The text replaces the whole file, so a
 * caller changing one part must send the rest as well.
 */
export const writeFileInputSchema = z.object({
  path: workspacePathSchema,
  content: z.string().describe('Full new contents of the file.'),
});
export const localWriteFileOutputSchema = z.object({
  path: z.string(),
  bytesWritten: z.number().int().min(0),
  created: z.boolean(),
});
/**
 * Has no `created`: the remote variant reads nothing but a notice from the client's answer, so it
 * cannot tell a new file from a replaced one.
 */
export const remoteWriteFileOutputSchema = z.object({
  path: z.string(),
  bytesWritten: z.number().int().min(0),
  ...sandboxNoticeShape,
});

export type WriteFileInput = z.infer<typeof writeFileInputSchema>;
export type LocalWriteFileOutput = z.infer<typeof localWriteFileOutputSchema>;
export type RemoteWriteFileOutput = z.infer<typeof remoteWriteFileOutputSchema>;

export function makeLocalWriteFileTool(
  resolver: RootResolver,
): AnyTool<WriteFileInput, LocalWriteFileOutput> {
  return {
    name: 'write_file',
    description: WRITE_FILE_DESCRIPTION,
    input: writeFileInputSchema,
    output: localWriteFileOutputSchema,
    async execute({ sessionId, input: { path, content } }) {
      // Whether a file was there is learned during the write itself, not by a separate look
      // beforehand. An escaping path or a failed write throws here, so no result is returned for
      // it.
      const { existed } = await writeConfined(resolver, sessionId, path, content, { createFolders: true });
      // Counts encoded bytes, not characters: `éabc` has length 4 but gives 5.
      return { path, bytesWritten: Buffer.byteLength(content, 'utf8'), created: !existed };
    },
  };
}

export function makeRemoteWriteFileTool(
  client: SandboxClient,
): AnyTool<WriteFileInput, RemoteWriteFileOutput> {
  return {
    name: 'write_file',
    description: WRITE_FILE_DESCRIPTION,
    input: writeFileInputSchema,
    output: remoteWriteFileOutputSchema,
    async execute({ sessionId, input: { path, content } }) {
      const { notice } = await client.writeFile(sessionId, path, content);
      // Without a notice the key is left out altogether instead of being set to undefined.
      return { path, bytesWritten: Buffer.byteLength(content, 'utf8'), ...(notice ? { notice } : {}) };
    },
  };
}
