/*
 * Runs the memory tools against a real Memory store in a fresh temporary directory for each test.
 * Arguments pass through each tool's own schema before execute, so defaults and trimming apply as
 * declared there.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { makeTempDir } from '../../testing/temp-dir.js';
import { Memory } from '../memory/memory.js';
import { memoryTools } from './memory-tools.js';

let dir: string;
let memory: Memory;
beforeEach(() => {
  dir = makeTempDir();
  // The clock is fixed because the recalled savedAt is compared exactly; month 0 is January, which
  // gives 2025-01-02.
  memory = new Memory({ path: join(dir, 'agent-memory.db'), now: () => Date.UTC(2025, 0, 2) });
});
afterEach(() => {
  memory.close();
});

describe('memoryTools', () => {
  it('remembers and recalls in the namespace it was made for, and no other', async () => {
    const [remember, recall] = memoryTools(memory, 'kind:chat');
    // Uses the same store under a second namespace, so an empty recall there shows separation by
    // namespace and not by database.
    const other = memoryTools(memory, 'session-7')[1];
    expect(remember.name).toBe('remember');
    expect(recall.name).toBe('recall');

    const saved = (await remember.execute(
      remember.parameters.parse({ text: 'User deploys with make ship', key: 'deploy' }),
      {},
    )) as { id: string };
    await remember.execute(
      remember.parameters.parse({ text: 'User deploys with npm run ship', key: 'deploy' }),
      {},
    );

    // Both notes used the key "deploy", so only the later text may come back.
    expect(await recall.execute(recall.parameters.parse({ query: 'how does the user deploy' }), {})).toEqual({
      notes: [
        {
          text: 'User deploys with npm run ship',
          key: 'deploy',
          score: 1,
          savedAt: '2025-01-02T00:00:00.000Z',
        },
      ],
    });
    expect(await other.execute(other.parameters.parse({ query: 'deploy' }), {})).toEqual({ notes: [] });
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('offers the model no namespace to choose and refuses empty notes', () => {
    const [remember, recall] = memoryTools(memory, 'n');
    const shape = (schema: z.ZodType) =>
      Object.keys((z.toJSONSchema(schema) as { properties: object }).properties);
    expect(shape(remember.parameters)).toEqual(['text', 'key']);
    expect(shape(recall.parameters)).toEqual(['query', 'k']);
    // The text is trimmed before its length is checked, so three spaces count as empty.
    expect(remember.parameters.safeParse({ text: '   ' }).success).toBe(false);
  });
});
