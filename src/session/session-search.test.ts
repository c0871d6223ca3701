/*
 * Checks the ranking, folding, snippets and limit of the session search on three small
 * conversations held in memory. Each query goes through `textsOf`, which prepares a conversation's
 * texts when the search asks for them.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary, UiMessage } from './schemas.js';
import { searchSessions, searchTextsOf } from './session-search.js';

const summary = (sessionId: string, title: string): SessionSummary => ({
  sessionId,
  kind: 'chat',
  title,
  model: 'm',
  status: 'completed',
  parentSessionId: null,
  teamId: null,
  createdAt: 0,
  updatedAt: 0,
  ordering: 0,
  failureReason: null,
  permissionMode: 'ask',
});
const said = (id: string, text: string): UiMessage => ({
  id,
  role: 'assistant',
  parts: [{ type: 'text', text }],
});

/**
 * Twenty words on either side exceed the 40 characters of context, so the snippet is cut at both
 * ends. The run of spaces and the line break must each become one space.
 */
const long = `${'word '.repeat(20)}the Café   opens\nat nine ${'tail '.repeat(20)}`;
const sessions = [
  { summary: summary('a', 'Fix the build'), messages: [said('1', 'nothing about cafes')] },
  { summary: summary('b', 'Morning'), messages: [said('2', 'hello'), said('3', long)] },
  { summary: summary('c', 'Café plans'), messages: [] },
];

const summaries = sessions.map((s) => s.summary);
/**
 * Finds the conversation by object identity, so the search must be given these same summary
 * objects.
 */
const textsOf = (wanted: SessionSummary) =>
  searchTextsOf(sessions.find((s) => s.summary === wanted)?.messages ?? []);

describe('session search', () => {
  it('puts title matches first, ignores case and accents, and gives content a one-line snippet', async () => {
    const hits = await searchSessions('  CAFE ', summaries, textsOf, 10);
    expect(hits.map((h) => [h.sessionId, h.match])).toEqual([
      ['c', 'title'],
      ['a', 'content'],
      ['b', 'content'],
    ]);
    expect(hits[2]?.snippet).toMatch(/^….*word the Café opens at nine tail.*…$/);
    expect(hits[2]?.snippet).not.toContain('\n');
  });

  // For the limit, 'e' is in the titles of both a and c; the cut to one hit keeps a, the earlier
  // in the list.
  it.each([
    ['no match', 'zebra', 10, []],
    ['the limit', 'e', 1, ['a']],
    ['blank query', '   ', 10, []],
  ])('answers %s', async (_, query, limit, ids) => {
    expect((await searchSessions(query, summaries, textsOf, limit)).map((h) => h.sessionId)).toEqual(ids);
  });
});
