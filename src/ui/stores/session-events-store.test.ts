// The page's store against the back end's real folds (log store, bus and keeper in a temp folder), with
// answers and pushes held back and let through in the orders the socket and the push batching allow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionEvent, SessionEventInput } from '../../session/events.js';
import { SessionLogStore } from '../../session/log-store.js';
import { OpenSessions } from '../../session/open-sessions.js';
import { projectMessages } from '../../session/projection.js';
import { SessionEventBus } from '../../session/session-event-bus.js';
import { channels } from '../../shell/channels.js';
import { useSessionEvents } from './session-events-store.js';

const ID = 'store-session';
let root: string;
let store: SessionLogStore;
let bus: SessionEventBus;
let keeper: OpenSessions;
/** Events pushed and not yet handed to the page, as the push batching holds them. */
let pushes: SessionEvent[];
/** Answers held back, delivered by calling each. */
let held: (() => void)[];
/** Channels whose answers are held, and whether each is made when asked or only when let through. */
let holding: Map<string, 'when asked' | 'when let through'>;
const calls: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'selka-store-'));
  store = new SessionLogStore(root);
  pushes = [];
  held = [];
  holding = new Map();
  calls.length = 0;
  bus = new SessionEventBus({ sink: (events) => pushes.push(...events) });
  keeper = new OpenSessions({
    read: (id) => store.read(id),
    readFrom: (id, offset, previous, maxBytes) => store.readFrom(id, offset, previous, maxBytes),
    subscribe: (id, listener) => bus.subscribe(id, listener),
  });
  // The bridge of the page, answering through the channel table's own checks as the router does.
  (globalThis as { window?: unknown }).window = {
    selka: {
      invoke: (channel: string, payload: unknown) => {
        calls.push(channel);
        const shape = channels[channel as 'session.open' | 'session.earlierMessages'];
        const request = shape.req.parse(payload) as unknown as Record<string, number> & { sessionId: string };
        const answer = () =>
          shape.res.parse(
            JSON.parse(
              JSON.stringify(
                channel === 'session.open'
                  ? keeper.open(request.sessionId, request.lastMessages as number)
                  : keeper.earlier(request.sessionId, request.before as number, request.limit as number),
              ),
            ),
          );
        const hold = holding.get(channel);
        if (!hold) return Promise.resolve(answer());
        const made = hold === 'when asked' ? answer() : null;
        return new Promise((resolve) => held.push(() => resolve(made ?? answer())));
      },
      on: () => () => {},
    },
  };
});
afterEach(() => {
  keeper.close();
  store.close();
  useSessionEvents.setState({ logs: {} });
  delete (globalThis as { window?: unknown }).window;
  rmSync(root, { recursive: true, force: true });
});

function emit(body: object): void {
  bus.publish(store.append({ sessionId: ID, at: 1000, ...body } as SessionEventInput));
}

let n = 0;
function turn(): void {
  const at = 1000;
  const m = `m${n++}`;
  for (const body of [
    { type: 'user_message', messageId: `u-${m}`, text: `ask ${m}` },
    { type: 'assistant_message_started', messageId: m },
    { type: 'assistant_delta', messageId: m, text: `answer ${m}` },
    { type: 'assistant_message_done', messageId: m },
    { type: 'usage', inputTokens: 2, outputTokens: 3 },
    { type: 'session_completed' },
  ]) {
    bus.publish(store.append({ sessionId: ID, at, ...body } as SessionEventInput));
  }
}

/** Hands the pushes so far to the page, as the batching does after its delay. */
function deliver(): void {
  const batch = pushes;
  pushes = [];
  useSessionEvents.getState().receive(batch);
}

const view = () => useSessionEvents.getState().logs[ID]?.view;
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function pageBackToTheStart(): Promise<void> {
  for (let i = 0; i < 100 && (view()?.before ?? 0) > 0; i++)
    await useSessionEvents.getState().loadEarlier(ID);
}

function expectLikeReplay(): void {
  expect(view()?.before).toBe(0);
  expect(view()?.messages).toEqual(projectMessages(store.replay(ID)));
  expect(view()?.totals).toEqual({ inputTokens: 2 * n, outputTokens: 3 * n });
}

describe('the session store', () => {
  beforeEach(() => {
    n = 0;
  });

  it('applies pushes that came before the answer to its opening once, and only those after it', async () => {
    for (let i = 0; i < 40; i++) turn();
    holding.set('session.open', 'when asked');
    const opening = useSessionEvents.getState().reload(ID);
    // Pushes of events the answer already holds, and of later ones, reach the page before it.
    pushes = [];
    turn();
    deliver();
    held.splice(0).forEach((release) => void release());
    await opening;
    turn();
    deliver();
    expect(calls.filter((c) => c === 'session.open')).toHaveLength(1);
    holding.clear();
    await pageBackToTheStart();
    expectLikeReplay();
  });

  it('opens the session again when a push skips a number', async () => {
    for (let i = 0; i < 3; i++) turn();
    await useSessionEvents.getState().reload(ID);
    pushes = [];
    turn();
    pushes.splice(0, 2);
    deliver();
    await tick();
    await tick();
    expect(calls.filter((c) => c === 'session.open')).toHaveLength(2);
    expectLikeReplay();
  });

  it.each([
    ['taken at an event the page has not reached: merged once the pushes up to it are here', false],
    ['taken before events the page has applied since: asked for again', true],
  ])('pages back with earlier messages %s', async (_name, pageAhead) => {
    // An answer left streaming far back, which the failure below closes where it stands.
    emit({ type: 'user_message', messageId: 'u-old', text: 'old' });
    emit({ type: 'assistant_message_started', messageId: 'old' });
    emit({ type: 'assistant_delta', messageId: 'old', text: 'still going' });
    for (let i = 0; i < 80; i++) turn();
    pushes = [];
    await useSessionEvents.getState().reload(ID);
    holding.set('session.earlierMessages', pageAhead ? 'when asked' : 'when let through');
    const paging = useSessionEvents.getState().loadEarlier(ID);
    await tick();
    if (pageAhead) {
      // The answer was made; the failure reaches the page before the answer does.
      emit({ type: 'session_failed', message: 'gone' });
      deliver();
      holding.clear();
      held.splice(0).forEach((release) => void release());
    } else {
      // The answer holds the failure, whose push is still on its way to the page.
      holding.clear();
      emit({ type: 'session_failed', message: 'gone' });
      held.splice(0).forEach((release) => void release());
      await tick();
      expect(useSessionEvents.getState().logs[ID]?.loadingEarlier).toBe(true);
      deliver();
    }
    await paging;
    expect(calls.filter((c) => c === 'session.earlierMessages')).toHaveLength(pageAhead ? 2 : 1);
    await pageBackToTheStart();
    expectLikeReplay();
    expect(view()?.messages[1]).toMatchObject({ id: 'old', status: 'error' });
  });
});
