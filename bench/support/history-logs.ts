// Writes session logs and their index rows the way a long-used installation holds them: each session
// starts, then runs turns of a user message, a streamed answer with a tool call, usage and a completion.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type SessionEventInput, serializeEvent, validate } from '../../src/session/events.js';
import { SESSION_LOGS_DIR } from '../../src/session/session-facade.js';
import { SESSION_INDEX_DB_FILE, SessionIndexStore } from '../../src/session/session-index-store.js';

export const MODEL = 'qwen3:6b';

/** `count` events of one session, numbered from 0; the log ends with a completed turn where it can. */
export function sessionEvents(sessionId: string, count: number): SessionEventInput[] {
  const events: SessionEventInput[] = [
    { sessionId, at: 1, type: 'session_started', kind: 'chat', model: MODEL, permissionMode: 'ask' },
  ];
  let turn = 0;
  while (events.length < count) {
    const at = 1_700_000_000_000 + events.length;
    const messageId = `a-${turn}`;
    const turnEvents: SessionEventInput[] = [
      {
        sessionId,
        at,
        type: 'user_message',
        messageId: `u-${turn}`,
        text: `question ${turn}: what does this do?`,
      },
      { sessionId, at, type: 'assistant_message_started', messageId },
    ];
    for (let i = 0; i < 6; i++) {
      turnEvents.push({
        sessionId,
        at,
        type: 'assistant_delta',
        messageId,
        text: `piece ${i} of answer ${turn}, `,
      });
    }
    turnEvents.push(
      {
        sessionId,
        at,
        type: 'tool_start',
        messageId,
        toolCallId: `c-${turn}`,
        toolName: 'read_file',
        input: { path: `src/file-${turn}.ts` },
        state: 'input-available',
      },
      {
        sessionId,
        at,
        type: 'tool_end',
        messageId,
        toolCallId: `c-${turn}`,
        toolName: 'read_file',
        output: 'export const x = 1;\n'.repeat(4),
        state: 'output-available',
        isError: false,
      },
    );
    for (let i = 0; i < 6; i++) {
      turnEvents.push({
        sessionId,
        at,
        type: 'assistant_delta',
        messageId,
        text: `more ${i} of answer ${turn}. `,
      });
    }
    turnEvents.push(
      { sessionId, at, type: 'assistant_message_done', messageId },
      { sessionId, at, type: 'usage', inputTokens: 1200, outputTokens: 340 },
      { sessionId, at, type: 'session_completed' },
    );
    events.push(...turnEvents.slice(0, count - events.length));
    turn++;
  }
  return events;
}

export function logText(sessionId: string, count: number): string {
  return sessionEvents(sessionId, count)
    .map((input, seq) => {
      const parsed = validate({ ...input, seq, schemaVersion: 1 });
      if (!parsed.success) throw new Error(parsed.error.message);
      return `${serializeEvent(parsed.data)}\n`;
    })
    .join('');
}

/** A user data folder holding `sessions` logs of `eventsPerSession` events each, with their index rows. */
export async function writeInstallation(
  userDataDir: string,
  sessions: number,
  eventsPerSession: number,
  prefix = 's',
): Promise<string[]> {
  const logDir = join(userDataDir, SESSION_LOGS_DIR);
  mkdirSync(logDir, { recursive: true });
  const index = new SessionIndexStore({ dbPath: join(userDataDir, SESSION_INDEX_DB_FILE) });
  const ids: string[] = [];
  // Every log of one size differs only in its id, so the text is built once and the id swapped in.
  const template = logText('SESSION-ID', eventsPerSession);
  try {
    for (let i = 0; i < sessions; i++) {
      const sessionId = `${prefix}-${String(i).padStart(5, '0')}`;
      writeFileSync(join(logDir, `${sessionId}.jsonl`), template.replaceAll('SESSION-ID', sessionId));
      await index.createSession({ sessionId, title: `Session ${i}`, model: MODEL, kind: 'chat' });
      ids.push(sessionId);
    }
  } finally {
    await index.close();
  }
  return ids;
}
