import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_PROMPT, TITLE_SYSTEM } from '../src/agent/runner-prompts.js';
import type { SessionEvent } from '../src/session/events.js';
import { closedPortUrl } from '../src/testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

interface ChatBody {
  model: string;
  messages: { role: string; content: string; tool_calls?: unknown[] }[];
  tools: { function: { name: string } }[];
}

/** The event types of a session's log, without the envelope. */
const typesOf = (events: readonly SessionEvent[]) => events.map((e) => e.type);

let ollama: OllamaServerDouble;
let backend: Backend | undefined;
const savedEndpoint = process.env.OLLAMA_ENDPOINT;

beforeEach(async () => {
  ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b', size: 42, family: 'qwen3' }] });
  process.env.OLLAMA_ENDPOINT = ollama.endpoint;
});

afterEach(async () => {
  backend?.close();
  backend = undefined;
  await ollama.close();
  if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
  else process.env.OLLAMA_ENDPOINT = savedEndpoint;
});

function start(): Backend {
  backend = startBackend({ env: { SELKA_PROVIDER: undefined, SELKA_FAKE_FIXTURE: undefined } });
  return backend;
}

/** A chat session that already has a title, so no title request competes for the double's queue. */
async function titledChat(b: Backend, kind: 'chat' | 'task' | 'manager' = 'chat'): Promise<string> {
  const { sessionId } = await b.invoke('session.create', { kind, model: 'qwen3:6b', title: 'Fixed title' });
  return sessionId;
}

describe('a real turn in a folder session', () => {
  it('streams text, asks before write_file, writes the file and answers; the log and the projection agree', async () => {
    const b = start();
    const repo = makeRepo();
    const { sessionId, worktreePath } = await b.invoke('worktree.create', { repoPath: repo, label: 'demo' });
    await b.waitForEvent((e) => e.sessionId === sessionId && e.type === 'session_started');
    await b.invoke('session.rename', { sessionId, title: 'Notes' });

    ollama.enqueueChat(
      {
        pieces: [
          { text: 'Let me ' },
          { text: 'write it.' },
          { toolCalls: [{ name: 'write_file', arguments: { path: 'notes/hi.txt', content: 'hello\n' } }] },
          { done: { promptEvalCount: 11, evalCount: 7 } },
        ],
      },
      {
        pieces: [
          { text: 'Wrote ' },
          { text: 'notes/hi.txt.' },
          { done: { promptEvalCount: 20, evalCount: 4 } },
        ],
      },
    );

    const sent = b.invoke('session.send', { sessionId, content: 'write a note' });
    const asked = await b.waitForEvent((e) => e.sessionId === sessionId && e.type === 'approval_requested');
    expect(asked).toMatchObject({
      toolName: 'write_file',
      input: { path: 'notes/hi.txt', content: 'hello\n' },
    });
    // Nothing is written while the user has not answered.
    expect(existsSync(join(worktreePath, 'notes/hi.txt'))).toBe(false);
    if (asked.type !== 'approval_requested') throw new Error('unreachable');
    await b.invoke('session.decideApproval', { sessionId, toolCallId: asked.toolCallId, approved: true });
    await sent;

    expect(readFileSync(join(worktreePath, 'notes/hi.txt'), 'utf8')).toBe('hello\n');
    const events = b.sessionEvents(sessionId);
    const turn = events.slice(events.findIndex((e) => e.type === 'user_message'));
    expect(typesOf(turn)).toEqual([
      'user_message',
      'assistant_message_started',
      'assistant_delta',
      'assistant_delta',
      'usage',
      'tool_start',
      'approval_requested',
      'approval_decided',
      'tool_end',
      'assistant_message_done',
      'assistant_message_started',
      'assistant_delta',
      'assistant_delta',
      'usage',
      'assistant_message_done',
      'session_completed',
    ]);
    expect(turn.filter((e) => e.type === 'usage')).toMatchObject([
      { inputTokens: 11, outputTokens: 7 },
      { inputTokens: 20, outputTokens: 4 },
    ]);
    const end = turn.find((e) => e.type === 'tool_end');
    expect(end).toMatchObject({ toolName: 'write_file', isError: false, state: 'output-available' });
    expect(JSON.parse(end?.type === 'tool_end' ? end.output : '')).toEqual({
      path: 'notes/hi.txt',
      bytesWritten: 6,
      created: true,
    });
    // What was pushed is what is on disk.
    const replayed = await b.invoke('session.replay', { sessionId });
    expect(replayed?.events).toEqual(events);

    const { messages } = await b.invoke('session.load', { sessionId });
    const assistant = messages.filter((m) => m.role === 'assistant');
    expect(assistant.flatMap((m) => m.parts.map((p) => p.type))).toEqual(['text', 'tool-write_file', 'text']);
    expect(assistant.map((m) => m.status)).toEqual(['ready', 'ready']);
    expect(assistant[0]?.parts[0]).toEqual({ type: 'text', text: 'Let me write it.' });
    expect(assistant[1]?.parts[0]).toEqual({ type: 'text', text: 'Wrote notes/hi.txt.' });

    // The model saw the system prompt, the file tools, and then its call's result.
    const [first, second] = ollama.chatBodies() as ChatBody[];
    expect(first?.model).toBe('qwen3:6b');
    expect(first?.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    expect(first?.messages.at(-1)).toEqual({ role: 'user', content: 'write a note' });
    expect(first?.tools.map((t) => t.function.name)).toEqual(
      expect.arrayContaining(['read_file', 'write_file', 'run_shell']),
    );
    expect(second?.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: 'Let me write it.',
        tool_calls: [
          { function: { name: 'write_file', arguments: { path: 'notes/hi.txt', content: 'hello\n' } } },
        ],
      },
      { role: 'tool', content: end?.type === 'tool_end' ? end.output : '' },
    ]);
  });

  it('keeps working in its worktree after a restart, and in its scratch folder once the worktree is discarded', async () => {
    const first = start();
    const repo = makeRepo();
    const { sessionId, worktreePath } = await first.invoke('worktree.create', { repoPath: repo });
    await first.waitForEvent((e) => e.sessionId === sessionId && e.type === 'session_started');
    await first.invoke('session.rename', { sessionId, title: 'Scratch' });
    await first.invoke('session.setPermissionMode', { sessionId, mode: 'bypass' });
    const { userDataDir, homeDir } = first;
    // Keep the folders: the second back end is the same installation after a restart.
    first.composition.shutdown();
    backend = startBackend({ userDataDir, homeDir, env: { SELKA_PROVIDER: undefined } });
    const second = backend;

    const write = async (path: string) => {
      ollama.enqueueChat(
        { pieces: [{ toolCalls: [{ name: 'write_file', arguments: { path, content: 'x' } }] }] },
        { pieces: [{ text: 'done' }] },
      );
      await second.invoke('session.send', { sessionId, content: `write ${path}` });
      expect(second.sessionEvents(sessionId).at(-1)?.type).toBe('session_completed');
    };
    await write('kept.txt');
    expect(readFileSync(join(worktreePath, 'kept.txt'), 'utf8')).toBe('x');

    await second.invoke('worktree.discard', { sessionId });
    await write('out.txt');
    expect(readFileSync(join(userDataDir, 'session-workdirs', sessionId, 'out.txt'), 'utf8')).toBe('x');
    expect(existsSync(join(worktreePath, 'out.txt'))).toBe(false);
  });
});

describe('a team dispatched by a real manager turn', () => {
  it('runs the child through the same runner: it gets the gated file tools in its own scratch folder', async () => {
    const b = start();
    const managerId = await titledChat(b, 'manager');
    const dispatch = {
      objective: 'write the notes',
      members: [{ role: 'writer', prompt: 'write notes.md', readOnly: false }],
    };
    ollama.enqueueChat(
      { pieces: [{ toolCalls: [{ name: 'dispatch_team', arguments: dispatch }] }] },
      {
        pieces: [
          { toolCalls: [{ name: 'write_file', arguments: { path: 'notes.md', content: '# notes\n' } }] },
        ],
      },
      { pieces: [{ text: 'child wrote it' }] },
      { pieces: [{ text: 'the team is done' }] },
    );

    const sent = b.invoke('session.send', { sessionId: managerId, content: 'get the notes written' });
    const asked = await b.waitForEvent((e) => e.type === 'approval_requested' && e.sessionId !== managerId);
    if (asked.type !== 'approval_requested') throw new Error('unreachable');
    const childId = asked.sessionId;
    expect(asked.toolName).toBe('write_file');
    await b.invoke('session.decideApproval', {
      sessionId: childId,
      toolCallId: asked.toolCallId,
      approved: true,
    });
    await sent;

    expect(readFileSync(join(b.userDataDir, 'session-workdirs', childId, 'notes.md'), 'utf8')).toBe(
      '# notes\n',
    );
    const [managerBody, childBody] = ollama.chatBodies() as ChatBody[];
    expect(managerBody?.tools.map((t) => t.function.name)).toContain('dispatch_team');
    const childTools = childBody?.tools.map((t) => t.function.name) ?? [];
    expect(childTools).toEqual(expect.arrayContaining(['read_file', 'write_file', 'run_shell']));
    expect(childTools).not.toContain('dispatch_team');
    expect(childBody?.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: 'write notes.md' },
    ]);
    expect(b.sessionEvents(childId).at(-1)?.type).toBe('session_completed');
    const managerEnd = b.sessionEvents(managerId).find((e) => e.type === 'tool_end');
    expect(JSON.parse(managerEnd?.type === 'tool_end' ? managerEnd.output : '')).toEqual({
      results: [{ role: 'writer', ok: true, detail: 'completed' }],
    });
    expect(b.sessionEvents(managerId).at(-1)?.type).toBe('session_completed');
  });
});

describe('turn control', () => {
  it('cancels a turn while the model streams: session_cancelled within 200 ms, and the request is aborted', async () => {
    const b = start();
    const sessionId = await titledChat(b);
    const pieces = Array.from({ length: 200 }, (_, i) => ({ text: `piece ${i} ` }));
    ollama.enqueueChat({ pieces, delayMs: 50 });

    const sent = b.invoke('session.send', { sessionId, content: 'tell me a long story' });
    await b.waitForEvent((e) => e.sessionId === sessionId && e.type === 'assistant_delta');
    const cancelledAt = performance.now();
    await b.invoke('session.cancel', { sessionId });
    const ended = await b.waitForEvent(
      (e) =>
        e.sessionId === sessionId &&
        ['session_cancelled', 'session_failed', 'session_completed'].includes(e.type),
      2_000,
    );
    const elapsed = performance.now() - cancelledAt;
    expect(ended.type).toBe('session_cancelled');
    expect(elapsed).toBeLessThan(200);
    await sent;
    await ollama.clientAborted;
    expect(ollama.abortCount).toBe(1);
    const events = b.sessionEvents(sessionId);
    expect(typesOf(events).slice(-2)).toEqual(['assistant_message_done', 'session_cancelled']);
    expect(events.filter((e) => e.type === 'assistant_delta').length).toBeLessThan(pieces.length);

    // The next send runs with a fresh token.
    ollama.enqueueChat({ pieces: [{ text: 'short one' }] });
    await b.invoke('session.send', { sessionId, content: 'a short one then' });
    expect(b.sessionEvents(sessionId).at(-1)?.type).toBe('session_completed');
  });

  describe('a burst: a whole answer that arrives at once', () => {
    const PIECES = 4_000;
    const texts = (step: string) => Array.from({ length: PIECES }, (_, i) => `${step}${i} `);
    const deltasOf = (events: readonly SessionEvent[]) => events.filter((e) => e.type === 'assistant_delta');

    /** What the window had been sent at each turn of the event loop while `work` ran. */
    async function probed<T>(b: Backend, sessionId: string, work: () => Promise<T>) {
      const seen: { deltas: number; toolStarted: boolean }[] = [];
      let running = true;
      const probe = () => {
        const events = b.sessionEvents(sessionId);
        seen.push({
          deltas: deltasOf(events).length,
          toolStarted: events.some((e) => e.type === 'tool_start'),
        });
        if (running) setImmediate(probe);
      };
      setImmediate(probe);
      try {
        return { result: await work(), seen };
      } finally {
        running = false;
      }
    }

    it('is written and pushed in batches while it is read, around a tool call, with every piece in order', async () => {
      const b = start();
      const sessionId = await titledChat(b);
      ollama.enqueueChat(
        {
          pieces: [
            ...texts('a').map((text) => ({ text })),
            { toolCalls: [{ name: 'read_file', arguments: { path: 'missing.txt' } }] },
            { done: { promptEvalCount: 1, evalCount: PIECES } },
          ],
        },
        { pieces: [...texts('b').map((text) => ({ text })), { done: {} }] },
      );
      const { seen } = await probed(b, sessionId, () =>
        b.invoke('session.send', { sessionId, content: 'answer at once' }),
      );
      // The window got the first step in several batches, with other work between them, before its call.
      const midFirstStep = new Set(
        seen.filter((s) => !s.toolStarted && s.deltas > 0 && s.deltas < PIECES).map((s) => s.deltas),
      );
      expect(midFirstStep.size).toBeGreaterThan(1);

      const events = b.sessionEvents(sessionId);
      const replayed = await b.invoke('session.replay', { sessionId });
      expect(replayed?.events).toEqual(events);
      const turn = events.slice(events.findIndex((e) => e.type === 'user_message'));
      const types = typesOf(turn).filter((t) => t !== 'assistant_delta');
      expect(types).toEqual([
        'user_message',
        'assistant_message_started',
        'usage',
        'tool_start',
        'tool_end',
        'assistant_message_done',
        'assistant_message_started',
        'usage',
        'assistant_message_done',
        'session_completed',
      ]);
      const { messages } = await b.invoke('session.load', { sessionId });
      const answer = messages.filter((m) => m.role === 'assistant');
      expect(answer.map((m) => m.parts.map((p) => (p.type === 'text' ? p.text : p.type)))).toEqual([
        [texts('a').join(''), 'tool-read_file'],
        [texts('b').join('')],
      ]);
    });

    it('stops at a cancel in its middle: what was pushed is the log, closed as cancelled', async () => {
      const b = start();
      const sessionId = await titledChat(b);
      ollama.enqueueChat({ pieces: [...texts('c').map((text) => ({ text })), { done: {} }] });
      let cancelled: Promise<unknown> | undefined;
      const sent = b.invoke('session.send', { sessionId, content: 'answer at once' });
      const cancelOnFirstBatch = () => {
        if (deltasOf(b.sessionEvents(sessionId)).length > 0) {
          cancelled = b.invoke('session.cancel', { sessionId });
          return;
        }
        setImmediate(cancelOnFirstBatch);
      };
      setImmediate(cancelOnFirstBatch);
      await sent;
      await cancelled;
      const events = b.sessionEvents(sessionId);
      expect(typesOf(events).slice(-2)).toEqual(['assistant_message_done', 'session_cancelled']);
      const deltas = deltasOf(events);
      expect(deltas.length).toBeLessThan(PIECES);
      expect(deltas.map((e) => (e.type === 'assistant_delta' ? e.text : ''))).toEqual(
        texts('c').slice(0, deltas.length),
      );
      const replayed = await b.invoke('session.replay', { sessionId });
      expect(replayed?.events).toEqual(events);
    });
  });

  it('stops a model that keeps calling tools after 12 model calls and completes the turn', async () => {
    const b = start();
    const sessionId = await titledChat(b);
    const loop = { pieces: [{ toolCalls: [{ name: 'list_dir', arguments: {} }] }] };
    ollama.enqueueChat(...Array.from({ length: 20 }, () => loop));

    await b.invoke('session.send', { sessionId, content: 'look around forever' });

    expect(ollama.chatBodies()).toHaveLength(12);
    const events = b.sessionEvents(sessionId);
    expect(events.filter((e) => e.type === 'assistant_message_started')).toHaveLength(12);
    // The last step's calls are not run: no model would ever see their results.
    expect(events.filter((e) => e.type === 'tool_end')).toHaveLength(11);
    expect(events.at(-1)?.type).toBe('session_completed');
  });

  it('reports a tool that throws to the model, which answers, and the turn completes', async () => {
    const b = start();
    const sessionId = await titledChat(b);
    ollama.enqueueChat(
      { pieces: [{ toolCalls: [{ name: 'read_file', arguments: { path: 'missing.txt' } }] }] },
      { pieces: [{ text: 'That file does not exist.' }] },
    );

    await b.invoke('session.send', { sessionId, content: 'read missing.txt' });

    const end = b.sessionEvents(sessionId).find((e) => e.type === 'tool_end');
    expect(end).toMatchObject({ toolName: 'read_file', isError: true, state: 'output-error' });
    const output = end?.type === 'tool_end' ? end.output : '';
    expect(output).toContain('ENOENT');
    const [, second] = ollama.chatBodies() as ChatBody[];
    expect(second?.messages.at(-1)).toEqual({ role: 'tool', content: output });
    expect(b.sessionEvents(sessionId).at(-1)?.type).toBe('session_completed');
  });

  it('fails the turn with the server status when the model is not installed', async () => {
    const b = start();
    const sessionId = await titledChat(b);
    await b.invoke('session.send', { sessionId, content: 'hello?' });
    expect(b.sessionEvents(sessionId).at(-1)).toMatchObject({
      type: 'session_failed',
      message: 'OllamaModel.stream: ollama: HTTP 404 Not Found',
    });
  });
});

describe('titles of new sessions', () => {
  const listedTitle = async (b: Backend, sessionId: string) =>
    (await b.invoke('session.list', {})).sessions.find((s) => s.sessionId === sessionId)?.title;

  it('takes the title the model writes', async () => {
    const b = start();
    const { sessionId } = await b.invoke('session.create', { kind: 'chat', model: 'qwen3:6b' });
    // Title request and turn run side by side; either may reach the double first, so both get the same
    // answer and the test looks at which request carried the title instruction.
    const reply = { pieces: [{ text: '"Fix The Login Bug"\nThis title says what the chat is about.' }] };
    ollama.enqueueChat(reply, reply);

    await b.invoke('session.send', { sessionId, content: 'the login form rejects valid passwords, help' });

    await expect.poll(() => listedTitle(b, sessionId)).toBe('Fix The Login Bug');
    const bodies = ollama.chatBodies() as ChatBody[];
    const titleBody = bodies.find((body) => body.messages[0]?.content === TITLE_SYSTEM);
    expect(titleBody?.messages).toEqual([
      { role: 'system', content: TITLE_SYSTEM },
      { role: 'user', content: 'the login form rejects valid passwords, help' },
    ]);
    expect(titleBody?.tools).toEqual([]);
  });

  it('falls back to the heuristic title when no model answers', async () => {
    process.env.OLLAMA_ENDPOINT = await closedPortUrl();
    const b = start();
    const { sessionId } = await b.invoke('session.create', { kind: 'chat', model: 'qwen3:6b' });
    await b.invoke('session.send', { sessionId, content: '  /plan   refactor   the   parser module  ' });
    await expect.poll(() => listedTitle(b, sessionId)).toBe('refactor the parser module');
    expect(b.sessionEvents(sessionId).at(-1)?.type).toBe('session_failed');
  });
});

describe('model channels', () => {
  it('lists nothing and reports the server unreachable when nothing runs', async () => {
    const down = await closedPortUrl();
    process.env.OLLAMA_ENDPOINT = down;
    const b = start();
    await expect(b.invoke('model.list', {})).resolves.toEqual({ models: [] });
    const health = await b.invoke('model.health', {});
    expect(health.ollama).toEqual({ reachable: false, endpoint: down });
    expect(health.selkaLlm.reachable).toBe(false);
  });

  it('lists the running server models and reports it reachable at OLLAMA_ENDPOINT', async () => {
    ollama.setModels([{ name: 'qwen3:6b', size: 42, family: 'qwen3' }, { name: 'llama3:8b' }]);
    const b = start();
    await expect(b.invoke('model.list', {})).resolves.toEqual({
      models: [
        { name: 'qwen3:6b', provider: 'ollama', sizeBytes: 42, family: 'qwen3' },
        { name: 'llama3:8b', provider: 'ollama' },
      ],
    });
    const health = await b.invoke('model.health', {});
    expect(health.ollama).toEqual({ reachable: true, endpoint: ollama.endpoint });
  });
});
