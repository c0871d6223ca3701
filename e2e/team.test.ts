// Team dispatch through the channels: a manager session's turn fans out child sessions that each run a
// turn of their own (their own logs), the manager's roster follows them, and the manager's cancel reaches
// every child. Scripted children first, then real children against the local model server double.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RosterState, SessionEvent } from '../src/session/events.js';
import type { OllamaChatReply, OllamaServerDouble } from '../src/testing/ollama-server.js';
import { type Backend, startBackend } from './backend-harness.js';
import { type RealTurnWorld, startRealTurnWorld } from './real-turn-world.js';

const MODEL = 'qwen3:6b';

function assistantText(events: readonly SessionEvent[]): string {
  return events.map((e) => (e.type === 'assistant_delta' ? e.text : '')).join('');
}

async function createManager(backend: Backend) {
  const { sessionId } = await backend.invoke('session.create', {
    kind: 'manager',
    model: MODEL,
    title: 'lead',
  });
  return sessionId;
}

async function roster(backend: Backend, sessionId: string) {
  return (await backend.invoke('session.roster', { sessionId })).members;
}

async function replay(backend: Backend, sessionId: string): Promise<SessionEvent[]> {
  return (await backend.invoke('session.replay', { sessionId }))?.events ?? [];
}

/** Child id → role, from the manager's `subagent_spawned` events, in spawn order. */
function spawnedChildren(events: readonly SessionEvent[]): Map<string, string> {
  const children = new Map<string, string>();
  for (const e of events) if (e.type === 'subagent_spawned') children.set(e.childSessionId, e.role);
  return children;
}

/** The largest number of children between their spawn and their completion at any point of the log. */
function peakRunning(events: readonly SessionEvent[]): number {
  let running = 0;
  let peak = 0;
  for (const e of events) {
    if (e.type === 'subagent_spawned') peak = Math.max(peak, ++running);
    if (e.type === 'subagent_completed') running--;
  }
  return peak;
}

describe('a manager session with scripted children', () => {
  let backend: Backend;

  beforeEach(() => {
    backend = startBackend({ env: { SELKA_PROVIDER: 'fake', SELKA_FAKE_DELAY_MS: '800' } });
  });
  afterEach(() => backend.close());

  it('dispatches three children with their own logs, shown working and then completed', async () => {
    const manager = await createManager(backend);
    const sent = backend.invoke('session.send', { sessionId: manager, content: 'find the release notes' });

    // The children take a moment, so the roster is seen while they work.
    await expect
      .poll(async () => (await roster(backend, manager)).map((m) => `${m.role}:${m.state}`), {
        timeout: 5_000,
      })
      .toEqual(['web-search-1:working', 'web-search-2:working', 'web-search-3:working']);
    await sent;
    const members = await roster(backend, manager);
    expect(members.map((m) => [m.role, m.state, m.summary])).toEqual([
      ['web-search-1', 'completed', ''],
      ['web-search-2', 'completed', ''],
      ['web-search-3', 'completed', ''],
    ]);

    const managerEvents = await replay(backend, manager);
    const teamId = managerEvents.find((e) => e.type === 'subagent_spawned')?.teamId;
    expect(managerEvents.find((e) => e.type === 'tool_end')).toMatchObject({
      toolName: 'dispatch_team',
      output: '{"dispatched":3,"completed":3}',
      isError: false,
    });
    expect(assistantText(managerEvents)).toBe(
      'Dispatched 3 read-only web-search sub-agents; 3 completed. Synthesizing findings for: find the release notes',
    );

    for (const [n, member] of members.entries()) {
      const events = await replay(backend, member.childSessionId);
      expect(events.slice(0, 3)).toMatchObject([
        { type: 'session_started', kind: 'subagent', model: MODEL, permissionMode: 'ask' },
        { type: 'subagent_spawned', parentSessionId: manager, teamId, childSessionId: member.childSessionId },
        { type: 'user_message', text: `Search source ${n + 1} for: find the release notes` },
      ]);
      expect(assistantText(events)).toBe(
        `Hello from the fake provider. Echoing your message: Search source ${n + 1} for: find the release notes`,
      );
      expect(events.slice(-2).map((e) => e.type)).toEqual(['assistant_message_done', 'session_completed']);
      // Nothing a child writes lands in the manager's log.
      expect(managerEvents.some((e) => e.type === 'user_message' && e.text.startsWith('Search source'))).toBe(
        false,
      );
    }

    // Children have logs but no index rows; the manager's entry names its team.
    const { sessions } = await backend.invoke('session.list', {});
    expect(sessions.map((s) => s.sessionId)).toEqual([manager]);
    expect(sessions[0]).toMatchObject({
      kind: 'manager',
      status: 'completed',
      teamId,
      parentSessionId: null,
    });
  });
});

type ChatBody = {
  model?: string;
  tools?: { function?: { name?: string } }[];
  messages?: { role: string; content: string }[];
};

const ROLES = ['r1', 'r2', 'r3', 'r4', 'r5'];
const dispatchCall: OllamaChatReply = {
  pieces: [
    {
      toolCalls: [
        {
          name: 'dispatch_team',
          arguments: {
            objective: 'survey the code base',
            members: ROLES.map((role) => ({ role, prompt: `look at part ${role}`, readOnly: true })),
          },
        },
      ],
    },
    { done: {} },
  ],
};
/** A child's answer that streams for about `ms` milliseconds. */
const slowAnswer = (text: string, ms: number): OllamaChatReply => ({
  pieces: [{ text }, { text: '.' }, { text: '.' }, { done: {} }],
  delayMs: Math.round(ms / 3),
});

describe('a manager session with real children', () => {
  let ollama: OllamaServerDouble;
  let backend: Backend;
  let world: RealTurnWorld;

  beforeEach(async () => {
    world = await startRealTurnWorld();
    ({ ollama, backend } = world);
  });
  afterEach(() => world.close());

  it('runs four of five children at once, isolates a failing one and answers in input order', async () => {
    const manager = await createManager(backend);
    // Replies go out in arrival order: the first child to ask fails at once, the next ones take turns
    // of different lengths, so the children settle in an order unlike their input order.
    ollama.enqueueChat(
      dispatchCall,
      { status: 500, body: '{"error":"out of memory"}' },
      slowAnswer('slow', 900),
      slowAnswer('quick', 150),
      slowAnswer('middling', 450),
      slowAnswer('last', 150),
      { pieces: [{ text: 'team finished' }, { done: {} }] },
    );
    const sent = backend.invoke('session.send', { sessionId: manager, content: 'survey it' });
    await expect
      .poll(async () => (await roster(backend, manager)).length, { timeout: 5_000 })
      .toBeGreaterThanOrEqual(4);
    await sent;

    const events = await replay(backend, manager);
    expect(peakRunning(events)).toBe(4);
    const types = events.map((e) => e.type);
    const spawns = events.flatMap((e, i) => (e.type === 'subagent_spawned' ? [i] : []));
    expect(spawns).toHaveLength(5);
    // The fifth child starts only once one of the first four has settled.
    expect(spawns[4]).toBeGreaterThan(types.indexOf('subagent_completed'));
    expect(
      events
        .filter((e) => e.type === 'subagent_spawned')
        .map((e) => (e.type === 'subagent_spawned' ? e.role : '')),
    ).toEqual(ROLES);

    // What each child's own log says, by role.
    const outcome = new Map<string, { last: SessionEvent | undefined; failure?: string }>();
    for (const [childId, role] of spawnedChildren(events)) {
      const childEvents = await replay(backend, childId);
      const last = childEvents.at(-1);
      outcome.set(role, { last, ...(last?.type === 'session_failed' ? { failure: last.message } : {}) });
    }
    const failed = [...outcome].filter(([, o]) => o.failure !== undefined);
    expect(failed).toHaveLength(1);
    const [failedRole, { failure }] = failed[0]!;
    expect(failure).toContain('500');

    const end = events.find((e) => e.type === 'tool_end');
    if (end?.type !== 'tool_end') throw new Error('no dispatch result');
    expect(end.isError).toBe(false);
    const { results } = JSON.parse(end.output) as {
      results: { role: string; ok: boolean; detail: string }[];
    };
    expect(results).toEqual(
      ROLES.map((role) =>
        role === failedRole ? { role, ok: false, detail: failure } : { role, ok: true, detail: 'completed' },
      ),
    );
    // The others completed: their own logs end completed, and the roster agrees.
    for (const [role, o] of outcome) if (role !== failedRole) expect(o.last?.type).toBe('session_completed');
    const states = Object.fromEntries((await roster(backend, manager)).map((m) => [m.role, m.state]));
    expect(states).toEqual(
      Object.fromEntries(
        ROLES.map((role): [string, RosterState] => [role, role === failedRole ? 'failed' : 'completed']),
      ),
    );
    expect(assistantText(events)).toBe('team finished');

    // The manager's step offered dispatch_team; the children run with its model and without it.
    const bodies = ollama.chatBodies() as ChatBody[];
    expect(bodies).toHaveLength(7);
    expect(bodies[0]?.tools?.map((t) => t.function?.name)).toContain('dispatch_team');
    for (const child of bodies.slice(1, 6)) {
      expect(child.model).toBe(MODEL);
      expect(child.tools?.map((t) => t.function?.name)).not.toContain('dispatch_team');
      expect(child.messages?.at(-1)?.content).toMatch(/^look at part r[1-5]$/);
    }
  });

  it("cancelling the manager's turn cancels every child, the queued fifth included", async () => {
    const manager = await createManager(backend);
    ollama.enqueueChat(dispatchCall, ...ROLES.map(() => slowAnswer('long', 20_000)));
    const sent = backend.invoke('session.send', { sessionId: manager, content: 'survey it' });
    await expect
      .poll(async () => (await roster(backend, manager)).map((m) => m.state), { timeout: 5_000 })
      .toEqual(['working', 'working', 'working', 'working']);
    // All four are streaming their answers before the cancel.
    await expect.poll(() => ollama.chatBodies().length, { timeout: 5_000 }).toBe(5);

    await backend.invoke('session.cancel', { sessionId: manager });
    await sent;
    // A child whose turn returns normally after the cancel reads as completed in the roster.
    expect((await roster(backend, manager)).map((m) => m.state)).toEqual([
      'completed',
      'completed',
      'completed',
      'completed',
      'completed',
    ]);
    const children = spawnedChildren(await replay(backend, manager));
    expect([...children.values()]).toEqual(ROLES);
    for (const [childId, role] of children) {
      const childEvents = await replay(backend, childId);
      expect(childEvents.at(-1)?.type, role).toBe('session_cancelled');
    }
    // The four running streams were cut off, and the queued child never asked the model at all.
    await expect.poll(() => ollama.abortCount, { timeout: 5_000 }).toBe(4);
    expect(ollama.chatBodies()).toHaveLength(5);
    const fifth = [...children].find(([, role]) => role === 'r5')?.[0] ?? '';
    expect((await replay(backend, fifth)).map((e) => e.type)).toEqual([
      'session_started',
      'subagent_spawned',
      'user_message',
      'session_cancelled',
    ]);
    // Regression: the children's last roster events once landed after the manager's own end, so a
    // cancelled manager was listed as running for ever. The turn now ends after its dispatch settled.
    expect((await replay(backend, manager)).at(-1)?.type).toBe('session_cancelled');
    const { sessions } = await backend.invoke('session.list', {});
    expect(sessions.find((s) => s.sessionId === manager)?.status).toBe('cancelled');
  });
});
