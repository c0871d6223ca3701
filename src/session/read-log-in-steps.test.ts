/*
 * Checks the stepwise log reader against a full replay of the same store. Each case writes its
 * turns, reads them back in small byte steps while a self-rescheduling immediate counts event loop
 * turns, and compares the picked events with the filtered replay.
 */
import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import type { SessionEvent, SessionEventInput } from './events.js';
import { SessionLogStore } from './log-store.js';
import { readLogInSteps } from './read-log-in-steps.js';

const S = 'manager-1';
const team = (n: number): SessionEventInput[] => [
  { sessionId: S, at: n, type: 'user_message', messageId: `u${n}`, text: `plan ${n}` },
  {
    sessionId: S,
    at: n,
    type: 'subagent_spawned',
    teamId: 't',
    parentSessionId: S,
    childSessionId: `c${n}`,
    role: 'coder',
  },
  { sessionId: S, at: n, type: 'assistant_message_started', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'assistant_delta', messageId: `a${n}`, text: 'dispatched '.repeat(10) },
  {
    sessionId: S,
    at: n,
    type: 'subagent_completed',
    teamId: 't',
    childSessionId: `c${n}`,
    state: 'completed',
  },
  { sessionId: S, at: n, type: 'session_completed' },
];
const orchestration = (event: SessionEvent) => event.type.startsWith('subagent_');

describe('readLogInSteps', () => {
  it.each([
    ['no log', 0, false],
    ['a log of many steps', 20, false],
    ['a log with a damaged line, read whole', 6, true],
  ])(
    'picks from %s what a replay holds, with the thread free between steps',
    async (_name, turns, damaged) => {
      const store = new SessionLogStore(makeTempDir());
      for (let n = 0; n < turns; n++) {
        for (const event of team(n)) store.append(event);
        if (damaged && n === 2) {
          store.close();
          // The cut-off line lands behind turns 0 to 2, and the same store then appends turns 3 to
          // 5 after it.
          appendFileSync(store.pathFor(S), '{"cut off\n');
        }
      }
      let done = false;
      let loopTurns = 0;
      const spin = () => {
        if (done) return;
        loopTurns++;
        setImmediate(spin);
      };
      setImmediate(spin);
      // The delta texts alone make 20 × 110 = 2,200 characters in the long log, so steps of 400
      // bytes force many pauses.
      const picked = await readLogInSteps(store, S, orchestration, 400);
      done = true;
      expect(picked).toEqual(store.replay(S).filter(orchestration));
      // Two of the six events in a turn start with "subagent_", so 20 turns give 40.
      expect(picked).toHaveLength(turns * 2);
      if (turns > 10) expect(loopTurns).toBeGreaterThan(10);
      store.close();
    },
  );
});
