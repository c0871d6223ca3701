// `knowledge_search`: semantic search over the organisation's ingested documentation, through whatever
// search function the caller supplies (normally the knowledge client, which also enforces sign-in).
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';

/**
 * The test compares this text word for word, so a rewording has to change both places.
 */
export const KNOWLEDGE_SEARCH_DESCRIPTION =
  'Search the org knowledge base (ingested docs) for passages relevant to a question. Returns sourced chunks (doc title + URL + score + content) you can cite. Use this to ground answers in indexed documentation.';

/**
 * Accepts a query of 1 to 1000 characters and a whole limit from 1 to 50. The execute method does
 * not check these bounds again, so the input has to be parsed before it is called.
 */
export const knowledgeSearchInputSchema = z.object({
  query: z
    .string()
    .min(1)
    .max(1000)
    .describe('The natural-language question to search the ingested docs for.'),
  corpusId: z
    .string()
    .optional()
    .describe('Optional: restrict the search to one corpus id. Omit to search all.'),
  limit: z
    .number()
    .int()
    .positive()
    .max(50)
    .optional()
    .describe('Optional: max number of result chunks (default service-side).'),
});

export const knowledgeHitSchema = z.object({
  docTitle: z.string(),
  docUrl: z.string(),
  heading: z.string(),
  content: z.string(),
  score: z.number(),
});
export const knowledgeSearchOutputSchema = z.object({ hits: z.array(knowledgeHitSchema) });

export type KnowledgeSearchInput = z.infer<typeof knowledgeSearchInputSchema>;
export type KnowledgeHit = z.infer<typeof knowledgeHitSchema>;
export type KnowledgeSearchOutput = z.infer<typeof knowledgeSearchOutputSchema>;

export interface KnowledgeSearchArgs {
  query: string;
  corpusId?: string;
  limit?: number;
}

export type KnowledgeSearchFn = (args: KnowledgeSearchArgs) => Promise<readonly KnowledgeHit[]>;

/**
 * Binds the tool to one search function. The tool keeps no state between calls, so overlapping
 * calls do not affect one another.
 */
export function makeKnowledgeSearchTool(
  search: KnowledgeSearchFn,
): AnyTool<KnowledgeSearchInput, KnowledgeSearchOutput> {
  return {
    name: 'knowledge_search',
    description: KNOWLEDGE_SEARCH_DESCRIPTION,
    input: knowledgeSearchInputSchema,
    output: knowledgeSearchOutputSchema,
    async execute({ input: { query, corpusId, limit } }) {
      // Options are added only when defined, so the search function sees a missing key and not an
      // undefined one: { query: 'q' } arrives with a single key.
      const args: KnowledgeSearchArgs = { query };
      if (corpusId !== undefined) args.corpusId = corpusId;
      if (limit !== undefined) args.limit = limit;
      // A rejection is not caught here, so the search function's own message becomes the failure
      // of the call.
      const hits = await search(args);
      // Copying the five declared fields keeps extra properties of a hit out of the result; the
      // order of the hits is kept.
      return {
        hits: hits.map(({ docTitle, docUrl, heading, content, score }) => ({
          docTitle,
          docUrl,
          heading,
          content,
          score,
        })),
      };
    },
  };
}
