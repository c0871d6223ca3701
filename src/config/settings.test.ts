/*
 * Checks the settings loader, the single-layer reader and the merge beneath them. Most loader
 * tests write real layer files into a temporary home and repository, because the change tests
 * depend on genuine sizes, inodes and times. Where the paths read matter, a stub reader records
 * them instead. The readLayer and deepMerge tests need no files at all.
 */
import { mkdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { deepMerge, loadSettings, readLayer, readSettings } from './settings.js';
import { settingsSearchPaths } from './settings-paths.js';

let root: string;
let home: string;
let workspace: string;

// Both folders start without any settings folder, so a layer exists only if the test writes it.
beforeEach(() => {
  root = makeTempDir();
  home = join(root, 'home');
  workspace = join(root, 'repo');
  mkdirSync(home);
  mkdirSync(workspace);
});

/**
 * Text is written as it stands, which lets a test store malformed JSON; any other value is
 * serialised first. The returned path is what error messages are expected to name.
 */
function layer(base: string, folder: '.claude' | '.selka', content: unknown): string {
  mkdirSync(join(base, folder), { recursive: true });
  const path = join(base, folder, 'settings.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('settingsSearchPaths', () => {
  it('lists the home layers, then the workspace layers when a workspace is known', () => {
    expect(settingsSearchPaths('/h')).toEqual(['/h/.claude/settings.json', '/h/.selka/settings.json']);
    expect(settingsSearchPaths('/h', '/w')).toEqual([
      '/h/.claude/settings.json',
      '/h/.selka/settings.json',
      '/w/.claude/settings.json',
      '/w/.selka/settings.json',
    ]);
  });
});

describe('loadSettings', () => {
  it('gives a complete record when no layer exists', () => {
    // toEqual ignores undefined properties, so the optional fields, such as model and updates, may
    // simply be missing here.
    expect(loadSettings({ home, workspace })).toEqual({
      schemaVersion: 1,
      skills: [],
      plugins: [],
      mcpServers: {},
      permissions: { allow: [], deny: [] },
      hooks: {},
    });
  });

  it('replaces lists whole: a later layer wins and an empty list clears', () => {
    layer(home, '.selka', { skills: ['a', 'b'], plugins: ['p'], permissions: { allow: ['x'], deny: ['y'] } });
    // The deny list is cleared while allow keeps ['x']: permissions merge by key, and this layer
    // does not mention allow.
    layer(workspace, '.claude', { skills: ['c'], plugins: [], permissions: { deny: [] } });
    const settings = loadSettings({ home, workspace });
    expect(settings.skills).toEqual(['c']);
    expect(settings.plugins).toEqual([]);
    expect(settings.permissions).toEqual({ allow: ['x'], deny: [] });
  });

  it('merges objects key by key at every depth', () => {
    layer(home, '.claude', {
      mcpServers: { x: { command: 'run-x', args: ['--a'] }, y: { url: 'https://y.test/' } },
    });
    layer(workspace, '.selka', { mcpServers: { x: { disabled: true } } });
    // Server x takes its command from home and its disabled flag from the workspace. The defaults
    // have to be filled in after the merge: an empty args list added to the workspace entry
    // beforehand would replace ['--a'].
    expect(loadSettings({ home, workspace }).mcpServers).toEqual({
      x: { command: 'run-x', args: ['--a'], env: {}, disabled: true },
      y: { url: 'https://y.test/', args: [], env: {}, disabled: false },
    });
  });

  it('drops undeclared top-level keys', () => {
    layer(home, '.claude', { theme: 'dark', enabledPlugins: { a: true }, skills: ['s'] });
    const settings = loadSettings({ home });
    expect(settings).not.toHaveProperty('theme');
    expect(settings).not.toHaveProperty('enabledPlugins');
    expect(settings.skills).toEqual(['s']);
  });

  // The third column is text the error message must contain, so each fault has to be traceable to
  // its key.
  it.each([
    ['a null list', { skills: null }, 'skills'],
    ['a model given as text', { model: 'qwen3:6b' }, 'model'],
    ['a model with an extra field', { model: { provider: 'ollama', id: 'q', extra: 1 } }, 'model'],
    ['schemaVersion 2', { schemaVersion: 2 }, 'schemaVersion'],
    ['an unknown hook event', { hooks: { BeforeEverything: [] } }, 'hooks'],
    [
      'a hook command with an extra key',
      { hooks: { PreToolUse: [{ hooks: [{ type: 'command', command: 'x', shell: 'bash' }] }] } },
      'hooks.PreToolUse',
    ],
    [
      'a tool server entry with an unknown field',
      { mcpServers: { s: { command: 'c', cwd: '/tmp' } } },
      'mcpServers.s',
    ],
    ['skills of the wrong type', { skills: 'a' }, 'skills'],
  ])('fails the whole load on %s', (_name, content, path) => {
    // A valid home layer is present to show that a bad later layer makes the load throw rather
    // than fall back to the earlier one.
    layer(home, '.selka', { plugins: ['kept?'] });
    layer(workspace, '.claude', content);
    expect(() => loadSettings({ home, workspace })).toThrow(path);
  });

  it('never reads workspace layers for a session without a repository', () => {
    layer(workspace, '.selka', { skills: ['from-workspace'] });
    const read: string[] = [];
    const settings = loadSettings({
      home,
      readFile: (path) => {
        read.push(path);
        return undefined;
      },
    });
    expect(settings.skills).toEqual([]);
    // The recorded paths carry this check, as the stub gives no text for any file.
    expect(read).toEqual(settingsSearchPaths(home));
  });

  it('stops at the first failing layer', () => {
    // This is the second path in search order. Both home files are therefore read, and the
    // workspace files after them are not.
    const bad = layer(home, '.selka', '[1,2]');
    layer(workspace, '.claude', '{');
    const read: string[] = [];
    expect(() =>
      loadSettings({
        home,
        workspace,
        readFile: (path) => {
          read.push(path);
          return path === bad ? '[1,2]' : undefined;
        },
      }),
    ).toThrow(`${bad} must contain a JSON object, got array`);
    expect(read).toEqual(settingsSearchPaths(home));
  });
});

describe('loadSettings after a change of a layer file', () => {
  // Exactly as long as the first text, 16 bytes, so the size alone cannot reveal the change.
  const same = '{"skills":["b"]}';
  // Writing aside and renaming puts a different file at the path, instead of new content in the
  // old one.
  const replace = (path: string, text: string) => {
    writeFileSync(`${path}.new`, text);
    renameSync(`${path}.new`, path);
  };
  // Each case holds a description, the change to make, and the skills expected afterwards, or
  // 'fails' when the load must throw.
  const cases: [string, (path: string) => void, string[] | 'fails'][] = [
    ['rewritten in place at once, with the same size', (path) => writeFileSync(path, same), ['b']],
    [
      'rewritten with the same size and its modification time put back',
      (path) => {
        const { atime, mtime } = statSync(path);
        writeFileSync(path, same);
        // Restores the modification time, which leaves the change time to show that the file was
        // written.
        utimesSync(path, atime, mtime);
      },
      ['b'],
    ],
    ['replaced by a renamed file of the same size', (path) => replace(path, same), ['b']],
    ['rewritten longer', (path) => writeFileSync(path, '{"skills":["b","c"]}'), ['b', 'c']],
    ['removed', (path) => rmSync(path), []],
    ['made invalid', (path) => writeFileSync(path, '{"skills":"b"}'), 'fails'],
  ];
  it.each(cases)('sees a file %s on the very next load', (_name, change, expected) => {
    const path = layer(home, '.selka', '{"skills":["a"]}');
    // This first load matters: it gives the loader a record that would be stale after the change.
    expect(loadSettings({ home, workspace }).skills).toEqual(['a']);
    change(path);
    if (expected === 'fails') expect(() => loadSettings({ home, workspace })).toThrow(path);
    else expect(loadSettings({ home, workspace }).skills).toEqual(expected);
  });

  it('sees a layer that appears, and a fault once it is mended', () => {
    layer(home, '.selka', '{"skills":["a"]}');
    expect(loadSettings({ home, workspace }).skills).toEqual(['a']);
    // Cut off after the colon, so the load fails on syntax, and the error must name this file
    // rather than the valid home layer.
    const added = layer(workspace, '.claude', '{"skills":');
    expect(() => loadSettings({ home, workspace })).toThrow(added);
    writeFileSync(added, '{"skills":["w"]}');
    expect(loadSettings({ home, workspace }).skills).toEqual(['w']);
    // Loading without the workspace must still give the home value, so the two sets of layers may
    // not share a kept record.
    expect(loadSettings({ home }).skills).toEqual(['a']);
  });

  it('gives every caller a record of its own, and a reader only the kept one, which none can change', () => {
    layer(home, '.selka', '{"skills":["a"]}');
    // Changes the returned record in place; the next load must not show the addition.
    loadSettings({ home }).skills.push('changed by a caller');
    expect(loadSettings({ home }).skills).toEqual(['a']);
    const shared = readSettings({ home });
    expect(shared).toEqual(loadSettings({ home }));
    // The cast only gets past the type check. The array itself has to refuse the push at run time,
    // since readers share one record.
    expect(() => (shared.skills as string[]).push('changed by a reader')).toThrow(TypeError);
    expect(readSettings({ home }).skills).toEqual(['a']);
  });
});

describe('readLayer', () => {
  // The kinds go beyond typeof, which would call both an array and null "object".
  it.each([
    ['[]', 'array'],
    ['"text"', 'string'],
    ['3', 'number'],
    ['false', 'boolean'],
    ['null', 'null'],
  ])('refuses %s as a layer', (text, kind) => {
    expect(() => readLayer('/x/settings.json', () => text)).toThrow(
      `/x/settings.json must contain a JSON object, got ${kind}`,
    );
  });

  it('refuses text that is not JSON, the empty file included', () => {
    // The final dot in the pattern requires some detail after the colon, not just the prefix.
    expect(() => readLayer('/x/settings.json', () => '')).toThrow(/^Invalid JSON in \/x\/settings.json: ./);
    expect(() => readLayer('/x/settings.json', () => '{"a":')).toThrow(
      /^Invalid JSON in \/x\/settings.json: ./,
    );
  });

  it('treats a file the reader cannot give as absent', () => {
    expect(readLayer('/x/settings.json', () => undefined)).toBeUndefined();
  });
});

describe('deepMerge', () => {
  it('leaves both inputs unchanged and lets a null replace an object', () => {
    // Covers three outcomes at once: b survives because the source lacks it, the list c is
    // replaced rather than joined, and null overwrites d.
    const target = { a: { b: 1, c: [1] }, d: 1 };
    const source = { a: { c: [2] }, d: null };
    const merged = deepMerge(target, source);
    expect(merged).toEqual({ a: { b: 1, c: [2] }, d: null });
    expect(target).toEqual({ a: { b: 1, c: [1] }, d: 1 });
    expect(source).toEqual({ a: { c: [2] }, d: null });
  });

  it('keeps a "__proto__" key read from a file as data instead of replacing the prototype', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal with that key
    // would set the prototype and leave nothing to merge.
    const merged = deepMerge({}, JSON.parse('{"__proto__":{"skills":["injected"]}}'));
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).toEqual(['__proto__']);
    // Had the prototype been replaced, this lookup would find the injected list through it.
    expect((merged as { skills?: unknown }).skills).toBeUndefined();
  });
});
