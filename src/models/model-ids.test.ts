/*
 * Pins the id rules that callers route by: each row holds an id, its prefixed form, its stripped
 * form and its source.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_MODEL_PREFIX, modelSourceOf, stripGatewayPrefix, withGatewayPrefix } from './model-ids.js';

describe('model ids', () => {
  it.each([
    ['claude-x', 'gateway:claude-x', 'claude-x', 'selka-llm-service'],
    ['gateway:claude-x', 'gateway:claude-x', 'claude-x', 'gateway'],
    ['gateway:', 'gateway:', '', 'gateway'],
    ['qwen3:6b', 'gateway:qwen3:6b', 'qwen3:6b', 'ollama'],
    [
      'Qwen/Qwen2.5-0.5B-Instruct',
      'gateway:Qwen/Qwen2.5-0.5B-Instruct',
      'Qwen/Qwen2.5-0.5B-Instruct',
      'selka-llm-service',
    ],
    ['Gateway:x', 'gateway:Gateway:x', 'Gateway:x', 'ollama'],
  ])('%s', (id, prefixed, stripped, source) => {
    // The prefix match is case-sensitive: 'Gateway:x' gains a second prefix, loses nothing when
    // stripped, and routes to 'ollama' because of its colon.
    expect(withGatewayPrefix(id)).toBe(prefixed);
    expect(stripGatewayPrefix(id)).toBe(stripped);
    expect(modelSourceOf(id)).toBe(source);
  });

  it('round-trips a gateway id', () => {
    expect(stripGatewayPrefix(withGatewayPrefix('m'))).toBe('m');
    expect(GATEWAY_MODEL_PREFIX).toBe('gateway:');
  });
});
