// The agent's own notes: `remember` and `recall` over the memory store, always in the namespace the
// tools were made for. The model cannot name another namespace, so a session's private memory stays
// out of reach of other sessions' agents.
import { z } from 'zod';
import { tool } from '../agent-runtime/tool.js';

/** What the tools need of a memory store. */
export interface MemoryToolStore {
  remember(args: { namespace: string; text: string; key?: string }): Promise<{ id: string }>;
  recall(args: {
    namespace: string;
    query: string;
    k?: number;
  }): Promise<{ text: string; key?: string | null; score?: number; createdAt?: number }[]>;
}

export const RECALL_TOOL_MAX_K = 20;

const REMEMBER_DESCRIPTION =
  'Save a short note to long-term memory so later sessions can recall it (facts about the user, the ' +
  'project, decisions). Give a `key` to keep one current note per topic: a new note with the same key ' +
  'replaces the old one.';
const RECALL_DESCRIPTION = 'Search long-term memory for notes saved earlier; answers the best matches first.';

const rememberParameters = z.object({
  text: z.string().trim().min(1).describe('The note, one or a few sentences.'),
  key: z.string().trim().min(1).optional().describe('Topic key; replaces an earlier note with this key.'),
});

const recallParameters = z.object({
  query: z.string().trim().min(1).describe('What to look for.'),
  k: z.number().int().min(1).max(RECALL_TOOL_MAX_K).default(5).describe('How many notes at most.'),
});

export function memoryTools(memory: MemoryToolStore, defaultNamespace: string) {
  const remember = tool({
    name: 'remember',
    description: REMEMBER_DESCRIPTION,
    parameters: rememberParameters,
    execute: async ({ text, key }) => {
      const record = await memory.remember({ namespace: defaultNamespace, text, ...(key ? { key } : {}) });
      return { id: record.id, saved: true };
    },
  });
  const recall = tool({
    name: 'recall',
    description: RECALL_DESCRIPTION,
    parameters: recallParameters,
    execute: async ({ query, k }) => {
      const hits = await memory.recall({ namespace: defaultNamespace, query, k });
      return {
        notes: hits.map((h) => ({
          text: h.text,
          ...(h.key ? { key: h.key } : {}),
          ...(h.score !== undefined ? { score: Math.round(h.score * 1000) / 1000 } : {}),
          ...(h.createdAt !== undefined ? { savedAt: new Date(h.createdAt).toISOString() } : {}),
        })),
      };
    },
  });
  return [remember, recall] as const;
}
