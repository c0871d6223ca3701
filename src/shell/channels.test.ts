/*
 * Checks the channel table and some of the schemas it assembles, without running a router or any
 * handler. The first group compares the table's names with a hand-kept list and checks which kinds
 * of schema its shapes use. The later groups parse sample values straight through the schemas,
 * covering message parts, bounds, defaults, nesting and literal answers. Several tests walk the
 * live table rather than a fixed list, so a newly added channel falls under them without any edit
 * here. The type expectations take effect only when the file is type-checked.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import { uiMessagePartSchema, uiMessageSchema } from '../session/schemas.js';
import { mcpServerSettingsSchema } from '../toolservers/schemas.js';
import { fsNodeSchema } from '../workspace/schemas.js';
import {
  addedChannels,
  baseChannels,
  type ChannelRequest,
  type ChannelResponse,
  channels,
  type HandlerRequest,
  PUSH_CHANNELS,
  pushPayloadSchemas,
} from './channels.js';

/**
 * Written out by hand rather than derived from the table, so that adding, removing or renaming a
 * base channel fails a test until this list is changed too. Order does not matter, because the
 * comparisons sort both sides. A channel that belongs in the added table must stay out of this
 * list.
 */
const CHANNEL_INDEX = [
  'worktree.create',
  'worktree.inspect',
  'worktree.init',
  'worktree.openPlain',
  'worktree.discard',
  'worktree.apply',
  'worktree.mcpStatus',
  'worktree.discardFile',
  'dialog.openRepo',
  'mcp.catalog',
  'mcp.enabled',
  'mcp.setEnabled',
  'mcp.listUserServers',
  'mcp.upsertServer',
  'mcp.removeServer',
  'fs.tree',
  'fs.read',
  'fs.write',
  'pty.spawn',
  'pty.write',
  'pty.resize',
  'pty.kill',
  'model.list',
  'model.health',
  'auth.status',
  'auth.signIn',
  'auth.beginSignIn',
  'auth.signOut',
  'skill.list',
  'skill.enable',
  'skill.disable',
  'chat.restart',
  'update.status',
  'update.checkNow',
  'update.quitAndInstall',
  'session.create',
  'session.send',
  'session.registerWorktree',
  'session.setModel',
  'session.setPermissionMode',
  'session.decidePlan',
  'session.respond',
  'session.decideApproval',
  'session.cancel',
  'session.list',
  'session.history',
  'session.load',
  'session.replay',
  'session.rename',
  'session.reorder',
  'session.delete',
  'session.resumeLastTurn',
  'session.recall',
  'session.remember',
  'session.mcpStatus',
  'session.setMcpEnabled',
  'session.serviceStatus',
  'session.roster',
  'session.skillCatalog',
  'session.setSkillActive',
  'workspace.scanServices',
  'workspace.graphify',
  'voice.transcribe',
  'voice.synthesize',
  'knowledge.ingest',
  'knowledge.jobStatus',
  'knowledge.search',
];

/**
 * The cast widens the union of precise shapes to plain Zod types, so that one loop can call
 * `safeParse` and test the schema class on each of them.
 */
const entries = Object.entries(channels) as [string, { req: z.ZodType; res: z.ZodType }][];

describe('channel table', () => {
  it('holds exactly the 67 channels of the index in its base table, named family.operation', () => {
    expect(CHANNEL_INDEX).toHaveLength(67);
    expect(Object.keys(baseChannels).sort()).toEqual([...CHANNEL_INDEX].sort());
    // This loop covers the merged table, so added channels must follow the pattern too: one dot, a
    // family of lowercase letters only, and an operation that starts lowercase and holds only
    // letters. `worktree.openPlain` fits; a digit, hyphen or second dot would not.
    for (const name of Object.keys(channels)) expect(name).toMatch(/^[a-z]+\.[a-z][A-Za-z]*$/);
  });

  it('keeps added channels apart from the base table, and every one reachable', () => {
    // The merged table spreads the added channels over the base ones, so a repeated name would
    // silently replace the base shape. The name passed to `expect` shows which channel collided.
    for (const name of Object.keys(addedChannels)) expect(CHANNEL_INDEX, name).not.toContain(name);
    expect(Object.keys(channels).sort()).toEqual([...CHANNEL_INDEX, ...Object.keys(addedChannels)].sort());
  });

  it('has the six push channels, each with a payload shape', () => {
    // Compared unsorted, so the order of the push channels is pinned as well as their names.
    expect([...PUSH_CHANNELS]).toEqual([
      'session.event',
      'pty.event',
      'chat.event',
      'update.event',
      'auth.event',
      'platform.event',
    ]);
    expect(Object.keys(pushPayloadSchemas).sort()).toEqual([...PUSH_CHANNELS].sort());
  });

  it('uses records for every request and response, with null allowed only for session.replay', () => {
    for (const [name, { req, res }] of entries) {
      expect(req, name).toBeInstanceOf(z.ZodObject);
      if (name === 'session.replay') {
        expect(res.safeParse(null).success).toBe(true);
      } else {
        expect(res.safeParse(null).success, name).toBe(false);
        // A class check on the outermost schema: an object wrapped as nullable or optional is an
        // instance of neither class and fails here, even if it would parse the same records.
        expect(res instanceof z.ZodObject || res instanceof z.ZodDiscriminatedUnion, name).toBe(true);
      }
    }
  });

  it('types requests before defaults for the page and after defaults for handlers', () => {
    // `workdir` has a default, so the page may leave it out while a handler can rely on a string.
    // Mixing up Zod's input and output types in the channel helpers would break this pair.
    expectTypeOf<ChannelRequest<'session.create'>['workdir']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<HandlerRequest<'session.create'>['workdir']>().toEqualTypeOf<string>();
    expectTypeOf<ChannelResponse<'worktree.apply'>>().toEqualTypeOf<{ ok: true; commitSha: string }>();
    expectTypeOf<ChannelResponse<'session.replay'>>().toBeNullable();
  });
});

describe('message parts', () => {
  // The last column says whether the undeclared `extra` field survives parsing. Kinds with a fixed
  // set of fields strip it, while `dynamic-tool` and the kinds recognised by a `tool-` or `data-`
  // prefix keep it.
  it.each([
    ['text', { type: 'text', text: 'hi', state: 'done', extra: 1 }, false],
    ['reasoning', { type: 'reasoning', text: 'hmm', extra: 1 }, false],
    ['file', { type: 'file', mediaType: 'image/png', url: 'data:,', extra: 1 }, false],
    ['source-url', { type: 'source-url', sourceId: 's', url: 'https://x.test', extra: 1 }, false],
    [
      'source-document',
      { type: 'source-document', sourceId: 's', mediaType: 'm', title: 't', extra: 1 },
      false,
    ],
    ['step-start', { type: 'step-start', extra: 1 }, false],
    [
      'dynamic-tool',
      { type: 'dynamic-tool', toolName: 'x', toolCallId: 'c', state: 'input-available', extra: 1 },
      true,
    ],
    [
      'tool-run_shell',
      { type: 'tool-run_shell', toolCallId: 'c', state: 'output-available', output: 'ok', extra: 1 },
      true,
    ],
    ['data-progress', { type: 'data-progress', data: { pct: 5 }, extra: 1 }, true],
  ])('reads a %s part, keeping extra fields only for the open kinds', (type, part, keepsExtra) => {
    const parsed = uiMessagePartSchema.parse(part) as Record<string, unknown>;
    expect(parsed.type).toBe(type);
    expect('extra' in parsed).toBe(keepsExtra);
  });

  // These are the edges of the prefix kinds: a prefix needs something after it, and
  // `tool-invocation` is refused although it has the prefix. States belong to their kind, so
  // `done` is accepted on a text part above but refused on a tool part here.
  it.each([
    ['"tool-invocation"', { type: 'tool-invocation', toolCallId: 'c', state: 'input-available' }],
    ['a bare "tool-"', { type: 'tool-', toolCallId: 'c', state: 'input-available' }],
    ['a bare "data-"', { type: 'data-', data: 1 }],
    ['a tool part without a state', { type: 'tool-x', toolCallId: 'c' }],
    ['a tool part in an unknown state', { type: 'tool-x', toolCallId: 'c', state: 'done' }],
    ['a text part in an unknown state', { type: 'text', text: 'a', state: 'final' }],
    [
      'a tool part whose input is not JSON',
      { type: 'tool-x', toolCallId: 'c', state: 'input-available', input: () => 1 },
    ],
    ['an unknown kind', { type: 'image', url: 'x' }],
  ])('refuses %s', (_label, part) => {
    expect(uiMessagePartSchema.safeParse(part).success).toBe(false);
  });

  it('checks messages with their parts and drops undeclared message fields', () => {
    const parsed = uiMessageSchema.parse({
      id: 'm1',
      role: 'assistant',
      parts: [
        { type: 'text', text: 'A' },
        { type: 'tool-read_file', toolCallId: 'c', state: 'input-available', input: { path: 'a' } },
      ],
      status: 'streaming',
      createdAt: 5,
      stray: true,
    });
    expect(parsed).toEqual({
      id: 'm1',
      role: 'assistant',
      parts: [
        { type: 'text', text: 'A' },
        { type: 'tool-read_file', toolCallId: 'c', state: 'input-available', input: { path: 'a' } },
      ],
      status: 'streaming',
      createdAt: 5,
    });
    expect(uiMessageSchema.safeParse({ id: 'm', role: 'user', parts: [], createdAt: 1.5 }).success).toBe(
      false,
    );
  });
});

describe('shape rules', () => {
  it('counts characters, not UTF-16 units, for the bounds of a channel text', () => {
    const ingest = channels['knowledge.ingest'].req;
    // Each of these emoji takes two UTF-16 units, so the name has a `length` of 400 yet counts as
    // 200 characters and passes. The next line shows that 201 plain letters are one too many.
    expect(ingest.safeParse({ url: 'https://docs.test', name: '🙂'.repeat(200) }).success).toBe(true);
    expect(ingest.safeParse({ url: 'https://docs.test', name: 'a'.repeat(201) }).success).toBe(false);
  });

  // Most rows sit on either side of a limit, such as 500 and 501 for the history limit. For
  // `session.reorder`, `beforeSessionId` must be present but may be null, so leaving it out is not
  // the same as sending null. Removing a server accepts a name like `Any Name`, which does not fit
  // the naming rule applied when one is saved.
  it.each([
    ['pty.spawn', { sessionId: randomUUID(), cols: 0, rows: 24 }, false],
    ['pty.spawn', { sessionId: randomUUID(), cols: 80.5, rows: 24 }, false],
    ['pty.spawn', { sessionId: randomUUID(), cols: 1, rows: 1 }, true],
    ['session.history', { limit: 500 }, true],
    ['session.history', { limit: 501 }, false],
    ['session.history', {}, true],
    ['session.recall', { query: 'q', k: 0 }, false],
    ['knowledge.search', { query: 'q', limit: 50 }, true],
    ['knowledge.search', { query: 'q', limit: 0 }, false],
    ['knowledge.ingest', { url: 'not a url', name: 'n' }, false],
    ['knowledge.ingest', { url: 'https://docs.test', name: 'n', maxPages: 1000 }, true],
    ['knowledge.ingest', { url: 'https://docs.test', name: 'n', maxPages: 1001 }, false],
    ['session.setPermissionMode', { sessionId: 'x', mode: 'Auto' }, false],
    ['session.reorder', { sessionId: 'x' }, false],
    ['session.reorder', { sessionId: 'x', beforeSessionId: null }, true],
    ['session.skillCatalog', {}, true],
    ['session.skillCatalog', { sessionId: 'chat-1' }, true],
    ['session.skillCatalog', { sessionId: '../chat-1' }, false],
    ['mcp.upsertServer', { name: 'Bad', config: {} }, false],
    ['mcp.upsertServer', { name: 'good', config: { command: 'x', typo: 1 } }, false],
    ['mcp.removeServer', { name: 'Any Name' }, true],
  ])('%s request %j passes: %s', (name, raw, ok) => {
    expect(channels[name as keyof typeof channels].req.safeParse(raw).success).toBe(ok);
  });

  it('takes the same session ids on every channel that names a session, imported ids included', () => {
    // Takers are found by looking for a top-level `sessionId` field in each request schema, so a
    // new channel with that field is included automatically.
    const takers = Object.entries(channels).filter(
      ([, shape]) => shape.req instanceof z.ZodObject && 'sessionId' in shape.req.shape,
    );
    const verdicts = takers.map(([name, shape]) => {
      // Only `sessionId` is sent, so many requests fail over their other missing fields. An id
      // therefore counts as accepted when no issue's path starts at `sessionId`, whatever else is
      // reported; a successful parse has no error and yields an empty list.
      const accepts = (sessionId: string) =>
        !(shape.req.safeParse({ sessionId }).error?.issues ?? []).some((i) => i.path[0] === 'sessionId');
      // A channel that behaves gives `[name, true, false]`: every good id accepted and no bad one.
      return [name, [randomUUID(), 'chat-1', 'run_2'].every(accepts), ['', '../x', 'a b'].some(accepts)];
    });
    // Comparing the offenders with an empty list makes a failure print the names of the channels
    // at fault.
    expect(verdicts.filter(([, good, bad]) => !good || bad)).toEqual([]);
    // Without this, a search that found no takers would leave nothing to filter and the check
    // above would pass emptily.
    expect(takers.map(([name]) => name)).toEqual(
      expect.arrayContaining(['session.send', 'fs.tree', 'mcp.enabled']),
    );
  });

  it('reports the server name rule with its own message', () => {
    const result = channels['mcp.upsertServer'].req.safeParse({ name: '1abc', config: {} });
    expect(result.success).toBe(false);
    // Reads the first issue, so the name's problem must be reported ahead of anything wrong with
    // the empty config.
    expect(result.error?.issues[0]?.message).toBe(
      'name must be lowercase ascii (letters, digits, _ or -), starting with a letter',
    );
  });

  it('fills tool server entry defaults', () => {
    expect(mcpServerSettingsSchema.parse({ command: 'node' })).toEqual({
      command: 'node',
      args: [],
      env: {},
      disabled: false,
    });
  });

  it('reads file trees of any depth', () => {
    const tree = {
      name: 'repo',
      relPath: '.',
      kind: 'dir',
      children: [
        {
          name: 'src',
          relPath: 'src',
          kind: 'dir',
          children: [{ name: 'a.ts', relPath: 'src/a.ts', kind: 'file' }],
        },
      ],
    };
    expect(fsNodeSchema.parse(tree)).toEqual(tree);
    // A deep copy, so that spoiling the nested node leaves `tree` as it was.
    const bad = structuredClone(tree);
    // The bad kind sits two levels below the root, so the refusal shows that children of children
    // are checked too.
    (bad.children[0]!.children[0] as { kind: string }).kind = 'link';
    expect(fsNodeSchema.safeParse(bad).success).toBe(false);
  });

  it('requires `ok` to be exactly true where it is the literal, and lets the updater answer false', () => {
    expect(channels['fs.write'].res.safeParse({ ok: false }).success).toBe(false);
    expect(channels['update.quitAndInstall'].res.safeParse({ ok: false }).success).toBe(true);
  });

  it('gives resumeLastTurn exactly its two answers', () => {
    const res = channels['session.resumeLastTurn'].res;
    // The stray `reason` is dropped from the resumed answer instead of causing a refusal.
    expect(res.parse({ resumed: true, turnId: 't', reason: 'x' })).toEqual({ resumed: true, turnId: 't' });
    expect(res.safeParse({ resumed: false }).success).toBe(false);
  });
});
