/*
 * Checks the functions behind the tool servers view with plain values and no rendering. Form text
 * goes through checkServerForm into a settings entry and back through formOf. A catalog entry and
 * a session status go through serverState and then stateText, so those cases assert the words a
 * user reads. The form and state tables spread each row over a shared base, so a row lists just
 * the fields it changes. Tool names are split against a list of known server ids.
 */
import { describe, expect, it } from 'vitest';
import { MCP_SERVER_NAME_MESSAGE } from '../../toolservers/schemas.js';
import { checkServerForm, EMPTY_FORM, formOf } from './server-form.js';
import { serverState, splitServerToolName, stateText } from './server-rows.js';

describe('checkServerForm', () => {
  it('turns a local server form into its settings entry, and back', () => {
    const form = {
      ...EMPTY_FORM,
      name: 'tools',
      command: ' node ',
      args: 'server.js\n\n--port=1\n',
      env: 'A=1\nB = two',
    };
    const checked = checkServerForm(form);
    expect(checked).toEqual({
      ok: true,
      name: 'tools',
      config: {
        command: 'node',
        args: ['server.js', '--port=1'],
        env: { A: '1', B: 'two' },
        disabled: false,
      },
    });
    // The condition is there to narrow the result's type; a failed check has already stopped the
    // test at the assertion above. The text comes back normalised, 'B = two' as 'B=two'.
    if (checked.ok)
      expect(formOf(checked.name, checked.config)).toMatchObject({ command: 'node', env: 'A=1\nB=two' });
  });

  it.each([
    ['a name outside the rule', { name: 'My Server', command: 'x' }, { name: MCP_SERVER_NAME_MESSAGE }],
    ['no command', { name: 'a' }, { command: 'enter the command that starts the server' }],
    [
      'a bad environment line',
      { name: 'a', command: 'x', env: 'NOEQUALS' },
      { env: 'expected KEY=value: NOEQUALS' },
    ],
    ['no address', { name: 'a', transport: 'remote' as const }, { url: 'enter the address of the server' }],
    [
      'an address that is not one',
      { name: 'a', transport: 'remote' as const, url: 'not a url' },
      { url: 'enter a full address, such as https://host/mcp' },
    ],
  ])('puts the message of %s at its field', (_case, fields, errors) => {
    // Comparing the whole errors object makes a row fail when a second field gets a message too.
    expect(checkServerForm({ ...EMPTY_FORM, ...fields })).toEqual({ ok: false, errors });
  });
});

describe('serverState', () => {
  const entry = {
    id: 'filesystem',
    label: 'Filesystem',
    description: '',
    source: 'bundled',
    transport: 'stdio',
    needsWorktree: true,
    defaultEnabled: true,
    disabled: false,
  } as const;
  // Attached and enabled but with no server listed: unpatched, this reads 'Not connected: not
  // started', so each row's text has to come from its patch.
  const status = {
    attached: true,
    attaching: false,
    enabledIds: ['filesystem'],
    servers: [],
    skippedNeedsWorktreeIds: [],
    failures: [],
  };
  it.each([
    ['connected', { servers: [{ name: 'filesystem', toolCount: 14 }] }, 'Connected · 14 tools'],
    ['skipped', { skippedNeedsWorktreeIds: ['filesystem'] }, 'Skipped: this session has no worktree'],
    [
      'failed',
      { failures: [{ name: 'filesystem', message: 'spawn x ENOENT' }] },
      'Not connected: spawn x ENOENT',
    ],
    ['off', { enabledIds: [] }, 'Off'],
    ['connecting', { attaching: true }, 'Connecting…'],
  ])('reads %s', (_case, patch, text) => {
    expect(stateText(serverState(entry, { ...status, ...patch }))).toBe(text);
  });
});

describe('splitServerToolName', () => {
  // In the second row both ids fit and the longer wins; the shorter would give server 'my' and
  // tool 'srv_list'. The third is matched as 'kit_lint' yet answered with its colon.
  it.each([
    ['mcp_filesystem_read_file', ['filesystem'], { server: 'filesystem', tool: 'read_file' }],
    ['mcp_my_srv_list', ['my', 'my_srv'], { server: 'my_srv', tool: 'list' }],
    ['mcp_kit_lint_run', ['kit:lint'], { server: 'kit:lint', tool: 'run' }],
    ['mcp_web-search_web_fetch', [], { server: 'web-search', tool: 'web_fetch' }],
    ['read_file', ['filesystem'], undefined],
    ['mcp_nounderscore', [], undefined],
  ])('splits %s', (name, ids, expected) => {
    expect(splitServerToolName(name, ids)).toEqual(expected);
  });
});
