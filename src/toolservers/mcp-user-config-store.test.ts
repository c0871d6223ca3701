/*
 * Checks the settings store against real files in a temporary folder, then the pure mutation
 * function on plain objects. The store tests write raw text, run an operation and compare both the
 * returned map and the bytes left on disk, since the two differ: the returned entries have
 * defaults filled in, while untouched entries in the file stay as written.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { applyMcpMutation } from './apply-mcp-mutation.js';
import { McpUserConfigStore } from './mcp-user-config-store.js';
import { MCP_SERVER_NAME_MESSAGE } from './schemas.js';

/**
 * Without text no file or folder is made, which gives the missing-file case. With text, the file
 * ends up holding exactly that text.
 */
function storeWith(text?: string) {
  const path = join(makeTempDir('selka-mcp-store-'), '.selka', 'settings.json');
  const store = new McpUserConfigStore({ settingsPath: path });
  if (text !== undefined) {
    // The seed entry itself does not survive, because the next line overwrites the whole file.
    store.upsert({ name: 'seed', config: { command: 'x' } }); // creates the folder
    writeFileSync(path, text);
  }
  return { store, path, read: () => readFileSync(path, 'utf8') };
}

describe('McpUserConfigStore', () => {
  it('stores an entry with only a command with its defaults, in the file format, keeping other keys', () => {
    const { store, path, read } = storeWith(
      '{"skills":["a"],"mcpServers":{"old":{"url":"https://x.test/mcp"}}}',
    );
    // `old` shows defaults here because they are filled in while listing; in the file below it
    // keeps only its `url`.
    expect(store.upsert({ name: 'local', config: { command: 'run-me' } })).toEqual({
      old: { url: 'https://x.test/mcp', args: [], env: {}, disabled: false },
      local: { command: 'run-me', args: [], env: {}, disabled: false },
    });
    const expected = {
      skills: ['a'],
      mcpServers: {
        old: { url: 'https://x.test/mcp' },
        local: { command: 'run-me', args: [], env: {}, disabled: false },
      },
    };
    // Compared as text, so key order, the two-space indent and the final newline are all part of
    // the contract.
    expect(read()).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(new McpUserConfigStore({ settingsPath: path }).list()).toHaveProperty('local.command', 'run-me');
  });

  it('keeps an entry with both command and url, and drops values that do not fit when listing', () => {
    const { store } = storeWith(
      JSON.stringify({
        mcpServers: { both: { command: 'a', url: 'https://b.test' }, typo: { comand: 'a' }, num: 3 },
      }),
    );
    // `typo` fails on its unknown field and `num` is no object, while `both` passes because the
    // entry schema does not weigh `command` against `url`.
    expect(Object.keys(store.list())).toEqual(['both']);
  });

  it('lists a list-valued mcpServers as empty, and an upsert replaces it with a map', () => {
    const { store, read } = storeWith('{"mcpServers":["a"]}');
    expect(store.list()).toEqual({});
    store.upsert({ name: 'one', config: { url: 'https://one.test/mcp' } });
    expect(JSON.parse(read()).mcpServers).toEqual({
      one: { url: 'https://one.test/mcp', args: [], env: {}, disabled: false },
    });
  });

  it('rewrites the file in its format when removing a name that is not there', () => {
    const { store, read } = storeWith('{"mcpServers":{},   "x": 1}');
    expect(store.remove('absent')).toEqual({});
    expect(read()).toBe('{\n  "mcpServers": {},\n  "x": 1\n}\n');
  });

  it('refuses a name outside the rule with its message and leaves the file alone', () => {
    const { store, read } = storeWith('{"mcpServers":{}}');
    expect(() => store.remove('Bad Name')).toThrow(MCP_SERVER_NAME_MESSAGE);
    expect(() => store.upsert({ name: '9lives', config: { command: 'x' } })).toThrow(MCP_SERVER_NAME_MESSAGE);
    // The cast gets the extra field past the type checker so that the closed input schema meets it
    // at run time.
    expect(() => store.upsert({ name: 'ok', config: { command: 'x' }, extra: 1 } as never)).toThrow();
    expect(read()).toBe('{"mcpServers":{}}');
  });

  it.each([
    ['a JSON list', '[1]', 'must contain a JSON object'],
    ['null', 'null', 'must contain a JSON object'],
    ['text that is not JSON', '{"mcpServers":', 'Invalid JSON in '],
  ])('fails every operation on a file holding %s', (_case, text, message) => {
    const { store, path } = storeWith(text);
    // An empty config passes the schema, so the upsert fails on reading the file and not on its
    // input.
    for (const op of [
      () => store.list(),
      () => store.remove('a'),
      () => store.upsert({ name: 'a', config: {} }),
    ]) {
      expect(op).toThrow(message);
    }
    expect(() => store.list()).toThrow(path);
  });

  it('reads a missing file as an empty document', () => {
    expect(storeWith().store.list()).toEqual({});
  });
});

describe('applyMcpMutation', () => {
  it('changes only the map, in a copy', () => {
    const doc = { hooks: {}, mcpServers: { a: { command: 'x' } } };
    const config = { command: 'y', args: [], env: {}, disabled: false };
    expect(applyMcpMutation(doc, { kind: 'upsert', name: 'b', config })).toEqual({
      hooks: {},
      mcpServers: { a: { command: 'x' }, b: config },
    });
    expect(applyMcpMutation(doc, { kind: 'remove', name: 'a' })).toEqual({ hooks: {}, mcpServers: {} });
    // The upsert and the removal above both started from `doc`, so either one editing it in place
    // would show here.
    expect(doc.mcpServers).toEqual({ a: { command: 'x' } });
  });
});
