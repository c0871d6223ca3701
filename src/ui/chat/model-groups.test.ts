/*
 * Checks groupModels and isListed on one in-memory list and on an empty one, with no store or
 * server involved.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../models/schemas.js';
import { groupModels, isListed } from './model-groups.js';

describe('model picker groups', () => {
  it('groups by provider in list order, keeps a model offered by two providers in both, and drops repeats', () => {
    const models: ModelInfo[] = [
      { name: 'qwen3:6b', provider: 'ollama', sizeBytes: 1, family: 'qwen' },
      { name: 'llama3:8b', provider: 'ollama' },
      { name: 'qwen3:6b', provider: 'selka-llm-service' },
      { name: 'gateway:big', provider: 'gateway', displayName: 'Big' },
      { name: 'llama3:8b', provider: 'ollama' },
    ];
    // Five entries leave four: the second ollama llama3:8b is dropped because its group already
    // has that name, while qwen3:6b stays under both providers, since repeats are looked for
    // within a group.
    expect(groupModels(models).map((g) => [g.provider, g.models.map((m) => m.name)])).toEqual([
      ['ollama', ['qwen3:6b', 'llama3:8b']],
      ['selka-llm-service', ['qwen3:6b']],
      ['gateway', ['gateway:big']],
    ]);
    expect(isListed(models, 'gateway:big')).toBe(true);
    expect(isListed(models, 'gone:1b')).toBe(false);
    expect(groupModels([])).toEqual([]);
  });
});
