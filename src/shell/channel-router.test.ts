/*
 * Drives the channel router the way the page would: a case builds a router, registers stub
 * handlers and calls `invoke` with a payload and a sender. Between them the cases cover the sender
 * check, the lookup of the channel name, the check of the request, the handler's run and the check
 * of its answer. Where a call must be refused, they often assert that the stub never ran as well
 * as the error text. The collected log lines are the one mutable thing the cases share, and they
 * are emptied after each.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChannelRouter, type ChannelSender, createChannelRouter } from './channel-router.js';
import { CHANNEL_NAMES, type ChannelName } from './channels.js';

const WINDOW: ChannelSender = { id: 'window-1' };
const STRANGER: ChannelSender = { id: 'stranger' };

const logs: string[] = [];
function makeRouter(): ChannelRouter {
  return createChannelRouter({
    // Senders are matched by `id`, not by object identity. Reading `id` of an undefined sender
    // would throw here.
    isTrustedSender: (sender) => sender.id === WINDOW.id,
    log: (line) => logs.push(line),
  });
}

/** The error an invocation failed with; an invocation that succeeds fails the test. */
async function failure(invocation: Promise<unknown>): Promise<Error> {
  // Both callbacks go to one `then`, so a rejection becomes a plain value. The throw for an
  // unexpected success then stays outside and fails the test instead of passing for the awaited
  // error.
  const outcome = await invocation.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(Error);
  // Hands back the very object the invocation rejected with, so a caller can compare it by
  // identity.
  return outcome.error as Error;
}

afterEach(() => {
  // Emptied in place, because the `log` closures of the routers push into this same array.
  logs.length = 0;
});

describe('request wrapper', () => {
  it('drops undeclared request fields and fills defaults before the handler runs', async () => {
    const router = makeRouter();
    const seen: unknown[] = [];
    router.handle('session.create', (req) => {
      seen.push(req);
      return { sessionId: 's1' };
    });
    const res = await router.invoke('session.create', { kind: 'chat', model: 'qwen3:6b', sneaky: 1 }, WINDOW);
    expect(res).toEqual({ sessionId: 's1' });
    // Compares what the handler received, not what was sent: `sneaky` is gone, while `workdir` and
    // `permissionMode` were filled in without being in the payload.
    expect(seen).toEqual([{ kind: 'chat', model: 'qwen3:6b', workdir: '', permissionMode: 'ask' }]);
  });

  it('trims a response to its declared fields', async () => {
    const router = makeRouter();
    const sessionId = randomUUID();
    router.handle('worktree.create', () => ({
      sessionId,
      worktreePath: '/repo/.selka/worktrees/x-abcdef',
      branch: 'selka/session/x-abcdef',
      repoPath: '/repo',
    }));
    const res = await router.invoke('worktree.create', { repoPath: '/repo' }, WINDOW);
    expect(res).toEqual({ sessionId, worktreePath: '/repo/.selka/worktrees/x-abcdef' });
    // `toEqual` treats a key holding undefined as absent, so the key list is checked too: `branch`
    // and `repoPath` must be removed, not just blanked.
    expect(Object.keys(res as object)).toEqual(['sessionId', 'worktreePath']);
  });

  it.each([
    ['no payload at all', undefined],
    ['null', null],
    ['a list', []],
  ])('requires the empty record on a channel without arguments (%s fails)', async (_label, raw) => {
    const router = makeRouter();
    const handler = vi.fn(() => ({ sessions: [] }));
    router.handle('session.list', handler);
    await expect(router.invoke('session.list', raw, WINDOW)).rejects.toThrow(
      /^invalid request for session\.list: /,
    );
    // Checked before the valid call below, which does run the handler and shows that `{}` is the
    // payload this channel takes.
    expect(handler).not.toHaveBeenCalled();
    await expect(router.invoke('session.list', {}, WINDOW)).resolves.toEqual({ sessions: [] });
  });

  it('fails an `ok` of false after the handler has run', async () => {
    const router = makeRouter();
    const effects: string[] = [];
    router.handle('fs.write', (req) => {
      effects.push(req.relPath);
      // The cast gets an answer past the compiler that the channel's type rules out, leaving the
      // runtime check to catch it.
      return { ok: false } as never;
    });
    await expect(
      router.invoke('fs.write', { sessionId: randomUUID(), relPath: 'a.txt', content: 'x' }, WINDOW),
    ).rejects.toThrow('invalid response from fs.write: ok: Invalid input: expected true');
    // The answer is checked only after the handler is done, so its effect stands although the
    // caller sees a failure. A rejected `fs.write` therefore does not prove that nothing was
    // written.
    expect(effects).toEqual(['a.txt']);
    expect(logs.some((l) => l.startsWith('[ipc] invalid response from fs.write'))).toBe(true);
  });

  it('lets session.replay answer null', async () => {
    const router = makeRouter();
    router.handle('session.replay', () => null);
    await expect(router.invoke('session.replay', { sessionId: 'anything' }, WINDOW)).resolves.toBeNull();
  });

  it('applies one session id rule to fs.read and session.cancel: an imported id passes, a path does not', async () => {
    const router = makeRouter();
    const read = vi.fn(() => ({ content: '' }));
    const cancel = vi.fn(() => ({ ok: true as const }));
    router.handle('fs.read', read);
    router.handle('session.cancel', cancel);
    await router.invoke('fs.read', { sessionId: 'chat-1', relPath: 'a' }, WINDOW);
    await router.invoke('session.cancel', { sessionId: 'chat-1' }, WINDOW);
    // The handler's second argument carries the sender the invocation came with.
    expect(read).toHaveBeenCalledWith({ sessionId: 'chat-1', relPath: 'a' }, { sender: WINDOW });
    expect(cancel).toHaveBeenCalledWith({ sessionId: 'chat-1' }, { sender: WINDOW });
    await expect(router.invoke('fs.read', { sessionId: '../chat-1', relPath: 'a' }, WINDOW)).rejects.toThrow(
      'invalid request for fs.read: sessionId: expected a session id',
    );
    await expect(router.invoke('session.cancel', { sessionId: '../chat-1' }, WINDOW)).rejects.toThrow(
      'invalid request for session.cancel: sessionId: expected a session id',
    );
    // Still one call each, from the valid id: the path-like ids were refused before either
    // handler.
    expect(read).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('refuses junk session ids on the session channels before any handler, quoting none of them', async () => {
    const router = makeRouter();
    const respond = vi.fn(() => ({ ok: true as const }));
    router.handle('session.respond', respond);
    // Dots alone, an empty id, a space, a NUL character, a path and ten million characters. The
    // exact match on the message below proves that no part of the id is repeated in it.
    for (const sessionId of ['...', '', 'a b', 'a\u0000b', '../x', 'x'.repeat(10_000_000)]) {
      const error = await failure(
        router.invoke('session.respond', { sessionId, taskId: 't', answer: 'a' }, WINDOW),
      );
      expect(error.message).toBe('invalid request for session.respond: sessionId: expected a session id');
    }
    expect(respond).not.toHaveBeenCalled();
  });

  it('refuses a user message over the cap before its handler runs', async () => {
    const router = makeRouter();
    const send = vi.fn(() => ({ turnId: 't' }));
    router.handle('session.send', send);
    // 262145 is one character over the cap; the call further down sends exactly 262144 and passes,
    // so the limit is inclusive.
    const error = await failure(
      router.invoke('session.send', { sessionId: 's', content: 'x'.repeat(262_145) }, WINDOW),
    );
    expect(error.message).toBe(
      'invalid request for session.send: content: message too long: at most 262144 characters',
    );
    expect(send).not.toHaveBeenCalled();
    await router.invoke('session.send', { sessionId: 's', content: 'x'.repeat(262_144) }, WINDOW);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('echoes at most a short prefix of a huge channel name, path or handler message', async () => {
    const router = makeRouter();
    const huge = 'x'.repeat(10_000_000);
    router.handle('session.cancel', () => {
      throw new Error(`no such thing: ${huge}`);
    });
    router.handle('fs.read', () => ({ content: '' }));
    // Three ways for caller or handler text to get into an error: the channel name, the message a
    // handler throws and a request field.
    const messages = [
      (await failure(router.invoke(huge, {}, WINDOW))).message,
      (await failure(router.invoke('session.cancel', { sessionId: 's' }, WINDOW))).message,
      (
        await failure(
          router.invoke(
            'fs.read',
            { sessionId: '00000000-0000-0000-0000-000000000000', relPath: huge },
            WINDOW,
          ),
        )
      ).message,
    ];
    // The prefix is 64 characters plus an ellipsis, so with the 17 of the lead-in the whole
    // message has 82.
    expect(messages[0]).toBe(`unknown channel: ${'x'.repeat(64)}…`);
    expect(messages[1]?.startsWith('no such thing: xxx')).toBe(true);
    expect(messages[2]).toBe(
      'invalid request for fs.read: relPath: Too big: expected string to have <=4096 characters',
    );
    // Uncut, the handler's message alone would be 10,000,015 characters long.
    for (const message of messages) expect(message.length).toBeLessThan(8300);
  });

  it('names the channel and every offending field of a bad request', async () => {
    const router = makeRouter();
    router.handle('session.create', () => ({ sessionId: 's' }));
    // Both fields are wrong at once, and one message has to name both instead of stopping at the
    // first.
    const error = await failure(router.invoke('session.create', { kind: 'team', model: '' }, WINDOW));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(/^invalid request for session\.create: /);
    expect(error.message).toContain(
      'kind: Invalid option: expected one of "chat"|"task"|"manager"|"subagent"|"ide"',
    );
    expect(error.message).toContain('model: ');
  });

  it('names the nested field of a bad response, through lists and unions', async () => {
    const router = makeRouter();
    router.handle(
      'session.load',
      () =>
        ({
          messages: [
            {
              id: 'm',
              role: 'assistant',
              parts: [
                { type: 'text', text: 'a' },
                { type: 'text', text: 1 },
              ],
            },
          ],
        }) as never,
    );
    // The first part is valid and the second has a number as its text, so the path must carry
    // index 1. The pattern leaves the end open, since only the location matters here.
    await expect(router.invoke('session.load', { sessionId: 's' }, WINDOW)).rejects.toThrow(
      /^invalid response from session\.load: messages\[0\]\.parts\[1\]/,
    );
  });

  // A known kind with a bad state is blamed on `state`, a refused `tool-` name on `type`, and a
  // kind that matches nothing on the part as a whole.
  it.each([
    [
      { type: 'tool-run_shell', toolCallId: 'c', state: 'finished' },
      'messages[0].parts[0].state: Invalid option',
    ],
    [
      { type: 'tool-invocation', toolCallId: 'c', state: 'input-available' },
      'messages[0].parts[0].type: "tool-invocation"',
    ],
    [{ type: 'picture', url: 'x' }, 'messages[0].parts[0]: expected a message part'],
  ])('explains a bad part by the kind it claims to be: %j', async (part, expected) => {
    const router = makeRouter();
    router.handle(
      'session.load',
      () => ({ messages: [{ id: 'm', role: 'assistant', parts: [part] }] }) as never,
    );
    const error = await failure(router.invoke('session.load', { sessionId: 's' }, WINDOW));
    const wanted = `invalid response from session.load: ${expected}`;
    // Cuts the message to the expected length, so whatever detail follows is left free while a
    // mismatch still shows both texts.
    expect(error.message.slice(0, wanted.length)).toBe(wanted);
  });

  it('passes a handler error through unchanged', async () => {
    const router = makeRouter();
    class GitError extends Error {
      override name = 'GitError';
    }
    const original = new GitError('unknown session: 42');
    router.handle('worktree.apply', () => {
      throw original;
    });
    // A thrown string is not an Error, so the router has to wrap it, keeping the string as the
    // message. The GitError below comes back as the same object, class name included.
    router.handle('session.send', async () => {
      throw 'session subsystem unavailable: boom';
    });
    const sessionId = randomUUID();
    const first = await failure(router.invoke('worktree.apply', { sessionId, message: 'm' }, WINDOW));
    expect(first).toBe(original);
    expect(first.name).toBe('GitError');
    const second = await failure(router.invoke('session.send', { sessionId: 's', content: 'hi' }, WINDOW));
    expect(second).toBeInstanceOf(Error);
    expect(second.message).toBe('session subsystem unavailable: boom');
  });

  it.each([
    ['an untrusted sender', STRANGER],
    ['no sender', undefined as unknown as ChannelSender],
  ])('never runs a handler for %s', async (_label, sender) => {
    const router = makeRouter();
    const handler = vi.fn(() => ({ ok: true as const }));
    router.handle('pty.kill', handler);
    await expect(router.invoke('pty.kill', { ptyId: randomUUID() }, sender)).rejects.toThrow(
      'refused pty.kill: the sender is not the application window',
    );
    expect(handler).not.toHaveBeenCalled();
  });

  // A check that cannot give an answer counts as a refusal: its own error must neither let the
  // call through nor replace the refusal text.
  it('refuses when the sender check itself throws', async () => {
    const router = createChannelRouter({
      isTrustedSender: () => {
        throw new Error('cookie store closed');
      },
      log: (line) => logs.push(line),
    });
    const handler = vi.fn(() => ({ ok: true as const }));
    router.handle('pty.kill', handler);
    await expect(router.invoke('pty.kill', { ptyId: randomUUID() }, WINDOW)).rejects.toThrow(
      /^refused pty\.kill/,
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('fails names outside the table and channels without a handler', async () => {
    const router = makeRouter();
    await expect(router.invoke('fs.delete', {}, WINDOW)).rejects.toThrow('unknown channel: fs.delete');
    // A lookup on a plain object would find the inherited prototype under this name, so it has to
    // be reported as unknown like any other name outside the table.
    await expect(router.invoke('__proto__', {}, WINDOW)).rejects.toThrow('unknown channel: __proto__');
    // This name is in the table, so the missing handler gets a message of its own.
    await expect(router.invoke('model.list', {}, WINDOW)).rejects.toThrow(
      'no handler registered for channel: model.list',
    );
  });

  it('registers only names of the table, each once', () => {
    const router = makeRouter();
    // The cast is needed because the type already forbids the name. `handle` throws synchronously,
    // hence the wrapping function.
    expect(() => router.handle('fs.delete' as ChannelName, () => ({}) as never)).toThrow(
      'unknown channel: fs.delete',
    );
    router.handle('model.list', () => ({ models: [] }));
    expect(() => router.handle('model.list', () => ({ models: [] }))).toThrow(
      'handler already registered for channel: model.list',
    );
    // The refused registrations leave no trace: one name is registered and the rest of the table
    // still counts as missing.
    expect(router.registeredNames()).toEqual(['model.list']);
    expect(router.missingNames()).toHaveLength(CHANNEL_NAMES.length - 1);
    expect(router.missingNames()).not.toContain('model.list');
  });

  it('serves overlapping invocations independently', async () => {
    const router = makeRouter();
    // A placeholder to satisfy the compiler. The promise's executor runs synchronously, so the
    // real resolver is in place before anything can call it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    router.handle('session.send', async (req) => {
      await gate;
      return { turnId: `turn-${req.sessionId}` };
    });
    router.handle('session.list', () => ({ sessions: [] }));
    const slow = router.invoke('session.send', { sessionId: 'a', content: 'x' }, WINDOW);
    // Resolves while the send is still held at the gate. If invocations were queued one behind
    // another, this line would wait forever, because `release` comes after it.
    await expect(router.invoke('session.list', {}, WINDOW)).resolves.toEqual({ sessions: [] });
    release();
    await expect(slow).resolves.toEqual({ turnId: 'turn-a' });
  });
});
