/*
 * Checks which namespace a session recalls from and how the store's hits become the block of text
 * for a prompt. A stub store hands back fixed hits, so the cases can pin flattening, order, the
 * character budget and the fallback when recall fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildRecallBlock,
  memoryNamespace,
  RECALL_HEADING,
  RECALL_MAX_CHARS,
  RECALL_TOP_K,
  type RecallHit,
} from './turn-memory.js';

/**
 * A mock function, so a test can also check the arguments of the query.
 */
const storeOf = (hits: RecallHit[]) => ({ recall: vi.fn(async () => hits) });

afterEach(() => {
  // Puts the real `console.warn` back after the test that silences it.
  vi.restoreAllMocks();
});

describe('memoryNamespace', () => {
  it.each([
    ['chat', 'kind:chat'],
    ['manager', 'kind:manager'],
    ['task', 's-1'],
    ['subagent', 's-1'],
    ['ide', 's-1'],
  ] as const)('a %s session recalls from %s', (kind, namespace) => {
    expect(memoryNamespace(kind, 's-1')).toBe(namespace);
  });
});

describe('buildRecallBlock', () => {
  // The hit made only of white space is dropped and leaves no empty bullet; in the others each run
  // of spaces, tabs and line feeds becomes one space.
  it('asks for the top hits of the namespace with the prompt and lists them flattened, in order', async () => {
    const store = storeOf([
      { text: '  tabs,\n\tnot   spaces ' },
      { text: ' \n ' },
      { text: 'deploys on Fridays' },
    ]);
    const block = await buildRecallBlock(store, 'kind:chat', 'how do we indent?');
    expect(store.recall).toHaveBeenCalledWith({
      namespace: 'kind:chat',
      query: 'how do we indent?',
      k: RECALL_TOP_K,
    });
    expect(block).toBe(`${RECALL_HEADING}\n- tabs, not spaces\n- deploys on Fridays`);
  });

  it.each([
    // "- " plus the text: exactly the budget is taken, one character over is not.
    ['a first hit of exactly the budget', ['a'.repeat(RECALL_MAX_CHARS - 2)], 1],
    ['a first hit over the budget, whatever follows', ['a'.repeat(RECALL_MAX_CHARS - 1), 'short'], 0],
    ['a later hit over the rest, even when shorter ones follow', ['a'.repeat(1000), 'b'.repeat(600), 'c'], 1],
    // The heading and the line feeds between lines do not count against the budget.
    ['two lines filling the budget exactly', ['a'.repeat(748), 'b'.repeat(748)], 2],
  ])('%s', async (_name, texts, taken) => {
    const block = await buildRecallBlock(storeOf(texts.map((text) => ({ text }))), 'ns', 'q');
    const lines = texts.slice(0, taken).map((text) => `- ${text}`);
    expect(block).toBe(taken === 0 ? '' : `${RECALL_HEADING}\n${lines.join('\n')}`);
  });

  it('goes on without a block and warns when the store fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = {
      recall: async () => {
        throw new Error('database is locked');
      },
    };
    // The promise resolves rather than rejects, so a failing store cannot stop the turn.
    await expect(buildRecallBlock(store, 'kind:chat', 'q')).resolves.toBe('');
    expect(warn).toHaveBeenCalledWith(
      '[agent-runner] memory.recall failed for namespace=kind:chat; proceeding without recalled memory: database is locked',
    );
  });
});
