/*
 * Builds the search tool around small in-memory search functions and checks what it hands to them,
 * what it returns and how it fails. The cases call execute directly, which does not run the input
 * schema, so the bounds are tested apart through safeParse.
 */
import { describe, expect, it } from 'vitest';
import { type KnowledgeSearchArgs, makeKnowledgeSearchTool } from './knowledge-search-tool.js';

const SID = '11111111-2222-4333-8444-555555555555';
const hit = {
  docTitle: 'Guide',
  docUrl: 'https://docs.test/g',
  heading: 'Setup',
  content: 'Run it.',
  score: 0.9,
};

describe('knowledge_search', () => {
  it('passes the query and only the options given, and returns the hits in order', async () => {
    const calls: KnowledgeSearchArgs[] = [];
    const tool = makeKnowledgeSearchTool(async (args) => {
      calls.push(args);
      // The second hit carries an extra chunkId, and the cast gets it past the type check. The
      // expected result lacks it, which shows that the tool copies named fields and does not pass
      // hits through.
      return [hit, { ...hit, docTitle: 'Second', score: 0.5, chunkId: 'dropped' } as typeof hit];
    });
    expect(tool.name).toBe('knowledge_search');
    expect(tool.description).toBe(
      'Search the org knowledge base (ingested docs) for passages relevant to a question. Returns sourced chunks (doc title + URL + score + content) you can cite. Use this to ground answers in indexed documentation.',
    );
    const result = await tool.execute({ sessionId: SID, input: { query: 'how to set up' } });
    await tool.execute({ sessionId: SID, input: { query: 'q', corpusId: 'c1', limit: 3 } });
    expect(calls).toEqual([{ query: 'how to set up' }, { query: 'q', corpusId: 'c1', limit: 3 }]);
    // toEqual treats a key holding undefined as absent, so the key list is what proves that
    // corpusId and limit were left out.
    expect(Object.keys(calls[0]!)).toEqual(['query']);
    expect(result.hits).toEqual([hit, { ...hit, docTitle: 'Second', score: 0.5 }]);
  });

  it('lets the search failure reach the model as the call failure', async () => {
    const tool = makeKnowledgeSearchTool(async () => {
      throw new Error('knowledge: not signed in (no org-bound platform token)');
    });
    await expect(tool.execute({ sessionId: SID, input: { query: 'q' } })).rejects.toThrow(
      'knowledge: not signed in (no org-bound platform token)',
    );
  });

  it.each([
    [{ query: '' }],
    [{ query: 'x'.repeat(1001) }],
    [{ query: 'q', limit: 51 }],
    [{ query: 'q', limit: 0 }],
  ])('declares the bounds of its input: %j is refused', (input) => {
    // The lengths and limits sit just outside the accepted ranges: 0 and 1001 characters, and
    // limits of 0 and 51.
    expect(makeKnowledgeSearchTool(async () => []).input.safeParse(input).success).toBe(false);
  });
});
