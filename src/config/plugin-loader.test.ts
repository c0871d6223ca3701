/*
 * Loads a set of plugins from a temporary home, some sound and some faulty in different ways, and
 * checks that a fault costs only the plugin or agent file it sits in. Skills, agents, tool servers
 * and hooks of the surviving plugins are collected into one result, and the warnings are captured
 * to see that faults are named. The remaining tests call the hook merge and the agent parser
 * directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { parseAgentMarkdown } from './agent-definition.js';
import { loadEnabledPlugins, mergeHooks } from './plugin-loader.js';

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Builds one matcher group without a matcher. The command text is what identifies a group after
 * merging.
 */
const hook = (command: string) => ({ hooks: [{ type: 'command' as const, command }] });

afterEach(() => vi.restoreAllMocks());

describe('installed plugins', () => {
  it('loads the good plugins beside a broken manifest, a missing one and an invalid tool server entry', () => {
    const home = makeTempDir('selka-plugins-');
    const root = join(home, '.selka/plugins');
    put(
      join(root, 'good/plugin.json'),
      JSON.stringify({
        name: 'Good Kit',
        version: '1.2.0',
        mcpServers: { files: { command: 'node', args: ['x.js'] } },
        hooks: { PreToolUse: [hook('echo one')] },
        extra: 'dropped',
      }),
    );
    put(join(root, 'good/skills/s.md'), '---\nid: good-skill\ndescription: d\n---\nbody');
    put(
      join(root, 'good/agents/reviewer.md'),
      '---\nname: reviewer\ndescription: Reviews diffs\ntools: [read_file]\n---\nReview carefully.',
    );
    // Agent files are taken from the top of `agents` only, so this valid definition in a subfolder
    // must not appear in the result.
    put(join(root, 'good/agents/nested/ignored.md'), '---\nname: nested\ndescription: d\n---\n');
    // The description is missing. Only this agent is dropped; `reviewer` and the rest of the
    // plugin still load.
    put(join(root, 'good/agents/broken.md'), '---\nname: half\n---\n');
    put(join(root, 'broken/plugin.json'), '{ "name": ');
    // This skill is valid, so its absence shows that a plugin with an unreadable manifest
    // contributes nothing.
    put(join(root, 'broken/skills/s.md'), '---\nid: broken-skill\ndescription: d\n---\n');
    // One unknown key in a server entry rejects the whole manifest, although `command` itself is
    // present; the valid skill written next is lost with it.
    put(
      join(root, 'badserver/plugin.json'),
      JSON.stringify({ mcpServers: { x: { command: 'c', comand: 'typo' } } }),
    );
    put(join(root, 'badserver/skills/s.md'), '---\nid: never\ndescription: d\n---\n');
    // This is valid JSON but not an object. The plugin still loads, with its folder name as the
    // name and no version.
    put(join(root, 'bare/plugin.json'), '"just a string"');
    // The server name `files` repeats the one in `good`, and both plugins hook the same event, so
    // this shows how each kind of clash is settled.
    put(
      join(root, 'second/plugin.json'),
      JSON.stringify({
        mcpServers: { files: { url: 'http://127.0.0.1:1/mcp' } },
        hooks: { PreToolUse: [hook('echo two')] },
      }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const result = loadEnabledPlugins({
      home,
      enabled: ['good', 'broken', 'nowhere', 'badserver', 'bare', 'second'],
    });

    // Plugins keep the order of `enabled`, which lists folder names; the manifest's own name may
    // differ, as `good` and `Good Kit` do.
    expect(result.plugins.map((p) => [p.manifest.name, p.manifest.version])).toEqual([
      ['Good Kit', '1.2.0'],
      ['bare', undefined],
      ['second', undefined],
    ]);
    expect(result.skills.map((s) => s.id)).toEqual(['good-skill']);
    expect(result.agents).toEqual([
      expect.objectContaining({
        name: 'reviewer',
        mode: 'subagent',
        skills: [],
        tools: ['read_file'],
        prompt: 'Review carefully.',
      }),
    ]);
    // For a server name used twice the later plugin wins, whereas hooks for one event add up in
    // plugin order.
    expect(result.mcpServers.files).toMatchObject({ url: 'http://127.0.0.1:1/mcp' });
    expect(result.hooks.PreToolUse?.map((g) => g.hooks[0]?.command)).toEqual(['echo one', 'echo two']);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain(`[plugins] no plugin.json for "nowhere" under ${root}; skipping`);
    expect(lines.find((l) => l.startsWith('[plugins] invalid plugin.json for "broken": '))).toBeDefined();
    expect(lines.find((l) => l.startsWith('[plugins] invalid plugin.json for "badserver": '))).toMatch(
      /comand/,
    );
    expect(
      lines.find((l) =>
        l.startsWith(`[plugins] Invalid agent definition in ${join(root, 'good/agents/broken.md')}: `),
      ),
    ).toBeDefined();
  });

  it('appends hook matchers event by event', () => {
    // Only `PreToolUse` is on both sides, so its lists are joined with the first argument's groups
    // in front; the other events carry over unchanged.
    expect(
      mergeHooks(
        { PreToolUse: [hook('a')], Stop: [hook('s')] },
        { PreToolUse: [hook('b')], Notification: [hook('n')] },
      ),
    ).toEqual({ PreToolUse: [hook('a'), hook('b')], Stop: [hook('s')], Notification: [hook('n')] });
  });

  it('refuses an agent file without a description and reads a name from the id', () => {
    expect(() => parseAgentMarkdown('---\nname: x\n---\nbody', '/p/x.md')).toThrow(
      /^Invalid agent definition in \/p\/x\.md: /,
    );
    // With no `name` the `id` takes its place, and an empty body gives an empty prompt, not an
    // error.
    expect(parseAgentMarkdown('---\nid: by-id\ndescription: d\nmaxTurns: 3\n---\n', '/p/y.md')).toMatchObject(
      {
        name: 'by-id',
        maxTurns: 3,
        prompt: '',
      },
    );
  });
});
