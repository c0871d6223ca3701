/*
 * Checks when the search text cache goes back to a session's log and which session it drops when
 * full. Messages are appended to a real log store in a temporary directory, and the cache's loader
 * notes each session id in `reads`, so the order of loads shows which queries were answered from
 * memory.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { SessionLogStore } from './log-store.js';
import { projectMessages } from './projection.js';
import { SearchTextCache } from './search-text-cache.js';

let root: string;
let store: SessionLogStore;
let reads: string[];

beforeEach(() => {
  root = makeTempDir();
  store = new SessionLogStore(join(root, 'logs'));
  reads = [];
});
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

const say = (sessionId: string, text: string) =>
  store.append({ sessionId, at: 1, type: 'user_message', messageId: `m-${text}`, text });

/**
 * Leaving out `maxChars` passes undefined, which the cache replaces with its default bound.
 */
function cacheOf(maxChars?: number): SearchTextCache {
  return new SearchTextCache({
    pathFor: (id) => store.pathFor(id),
    messagesOf: (id) => {
      reads.push(id);
      return projectMessages(store.replay(id));
    },
    maxChars,
  });
}

const flats = (cache: SearchTextCache, id: string) => cache.textsOf(id).map((t) => t.flat);

describe('SearchTextCache', () => {
  it('reads a log again only once it changed, and never keeps a session without a log', () => {
    const cache = cacheOf();
    say('a', 'first  words');
    expect(flats(cache, 'a')).toEqual(['first words']);
    expect(flats(cache, 'a')).toEqual(['first words']);
    // The append makes the log larger, so the kept size no longer matches even if the modification
    // time is the same.
    say('a', 'Ünïcode later');
    expect(cache.textsOf('a').map((t) => t.folded)).toEqual(['first words', 'unicode later']);
    expect(flats(cache, 'missing')).toEqual([]);
    // With no file to stat, nothing is kept, so this second query loads again.
    expect(flats(cache, 'missing')).toEqual([]);
    expect(reads).toEqual(['a', 'a', 'missing', 'missing']);
  });

  it('drops the session used longest ago once the kept text passes its bound', () => {
    // Each session keeps 20 characters (its text and its folded text); the bound holds two.
    const cache = cacheOf(45);
    // Each text has 10 characters, so a third session would make 60, over 45.
    for (const id of ['a', 'b', 'c']) say(id, `text of ${id}!`);
    for (const id of ['a', 'b', 'a', 'c', 'a', 'b']) cache.textsOf(id);
    // 'b' was dropped for 'c', then 'c' for 'b'; 'a', used in between, stayed.
    expect(reads).toEqual(['a', 'b', 'c', 'b']);
  });
});
