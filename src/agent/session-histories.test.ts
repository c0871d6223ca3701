import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SessionEventInput } from '../session/events.js';
import { SessionLogStore } from '../session/log-store.js';
import { projectMessages } from '../session/projection.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { SessionHistories } from './session-histories.js';

const S = 'session-1';
const turn = (n: number): SessionEventInput[] => [
  { sessionId: S, at: n, type: 'user_message', messageId: `u${n}`, text: `question ${n}` },
  { sessionId: S, at: n, type: 'assistant_message_started', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'assistant_delta', messageId: `a${n}`, text: `answer ${n}` },
  { sessionId: S, at: n, type: 'assistant_message_done', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'session_completed' },
];

describe('SessionHistories', () => {
  it('keeps up with a growing log, and starts over when the log no longer continues what it kept', () => {
    const store = new SessionLogStore(makeTempDir());
    const histories = new SessionHistories(store);
    expect(histories.read(S)).toEqual({ kind: 'chat', messages: [] });

    store.append({
      sessionId: S,
      at: 0,
      type: 'session_started',
      kind: 'manager',
      model: 'm',
      permissionMode: 'ask',
    });
    for (let n = 1; n <= 3; n++) {
      for (const event of turn(n)) store.append(event);
      expect(histories.read(S)).toEqual({ kind: 'manager', messages: projectMessages(store.replay(S)) });
    }
    const kept = histories.read(S).messages;
    const keptThen = structuredClone(kept);

    // Another process of the past replaced the log with a shorter one.
    store.close();
    const path = store.pathFor(S);
    writeFileSync(path, '');
    const fresh = new SessionLogStore(store.baseDir);
    fresh.append({
      sessionId: S,
      at: 0,
      type: 'session_started',
      kind: 'task',
      model: 'm',
      permissionMode: 'ask',
    });
    for (const event of turn(9)) fresh.append(event);
    expect(histories.read(S)).toEqual({ kind: 'task', messages: projectMessages(fresh.replay(S)) });
    for (const event of turn(10)) fresh.append(event);
    histories.read(S);
    // What an earlier turn was handed does not change under it.
    expect(kept).toEqual(keptThen);
    fresh.close();
  });

  it('reads past a damaged line as a replay does', () => {
    const store = new SessionLogStore(makeTempDir());
    const histories = new SessionHistories(store);
    store.append({
      sessionId: S,
      at: 0,
      type: 'session_started',
      kind: 'chat',
      model: 'm',
      permissionMode: 'ask',
    });
    for (const event of turn(1)) store.append(event);
    histories.read(S);
    writeFileSync(store.pathFor(S), '{"sessionId":"session-1","seq":6,"at":1,"sch\n', { flag: 'a' });
    store.close();
    const after = new SessionLogStore(store.baseDir);
    for (const event of turn(2)) after.append(event);
    expect(histories.read(S).messages).toEqual(projectMessages(after.replay(S)));
    after.close();
  });
});
