/*
 * Feeds one mixed list through sessionRows and compares the result as text indented by two spaces
 * per depth, so order and nesting are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../session/schemas.js';
import { sessionRows } from './session-order.js';

const s = (sessionId: string, parentSessionId: string | null = null): SessionSummary => ({
  sessionId,
  kind: parentSessionId ? 'subagent' : 'chat',
  title: sessionId,
  model: 'm',
  status: 'completed',
  parentSessionId,
  teamId: null,
  createdAt: 0,
  updatedAt: 0,
  ordering: 0,
  failureReason: null,
  permissionMode: 'ask',
});

describe('sessionRows', () => {
  it('puts sub-agent sessions under their manager and keeps orphans at the top level', () => {
    // c1 stands before its manager m in the input, so the grouping must not rely on parents being
    // listed first.
    const rows = sessionRows([
      s('c1', 'm'),
      s('a'),
      s('m'),
      s('c2', 'm'),
      s('orphan', 'gone'),
      s('self', 'self'),
    ]);
    expect(rows.map((r) => `${'  '.repeat(r.depth)}${r.session.sessionId}`)).toEqual([
      'a',
      'm',
      '  c1',
      '  c2',
      'orphan',
      'self',
    ]);
  });
});
