// The tool server channels through the whole back end: the user's entries as stored, listed and
// catalogued, the per-session channels before and after an attach, and the servers of a session that goes.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MCP_SERVER_NAME_MESSAGE } from '../src/toolservers/schemas.js';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

const backends: Backend[] = [];
const temps: string[] = [];
afterEach(() => {
  for (const b of backends.splice(0)) b.close();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function backend(): Backend {
  const b = startBackend({ env: { SELKA_PROVIDER: 'fake' } });
  backends.push(b);
  return b;
}

async function attached(b: Backend, sessionId: string) {
  for (let i = 0; i < 300; i++) {
    const status = await b.invoke('mcp.sessionStatus', { sessionId });
    if (status.attached && !status.attaching) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`session ${sessionId} never attached`);
}

describe('tool server channels', () => {
  it('stores entries in the home settings file, lists them all, and catalogues only the usable ones', async () => {
    const b = backend();
    const settings = join(b.homeDir, '.selka', 'settings.json');
    await b.invoke('mcp.upsertServer', {
      name: 'both',
      config: { command: 'x', url: 'https://b.example.test/mcp' },
    });
    await b.invoke('mcp.upsertServer', {
      name: 'remote',
      config: { url: 'https://r.example.test/mcp', disabled: true },
    });
    expect(JSON.parse(readFileSync(settings, 'utf8')).mcpServers.remote).toEqual({
      url: 'https://r.example.test/mcp',
      args: [],
      env: {},
      disabled: true,
    });
    const { servers } = await b.invoke('mcp.listUserServers', {});
    expect(servers.map((s) => s.name)).toEqual(['both', 'remote']);
    const catalog = (await b.invoke('mcp.catalog', {})).servers;
    expect(catalog.map((s) => s.id)).toEqual(['filesystem', 'memory', 'web-search', 'remote']);
    expect(catalog[3]).toMatchObject({
      source: 'user',
      transport: 'remote',
      disabled: true,
      defaultEnabled: false,
    });

    await expect(b.invoke('mcp.upsertServer', { name: 'Bad', config: {} })).rejects.toThrow(
      MCP_SERVER_NAME_MESSAGE,
    );
    await expect(b.invoke('mcp.removeServer', { name: 'Bad' })).rejects.toThrow(MCP_SERVER_NAME_MESSAGE);
    await b.invoke('mcp.removeServer', { name: 'both' });
    expect((await b.invoke('mcp.listUserServers', {})).servers.map((s) => s.name)).toEqual(['remote']);

    // A settings file that is not an object fails the store's channels; the catalog keeps the built-in ones.
    writeFileSync(settings, '[]');
    await expect(b.invoke('mcp.listUserServers', {})).rejects.toThrow(
      `${settings} must contain a JSON object`,
    );
    expect((await b.invoke('mcp.catalog', {})).servers.map((s) => s.id)).toEqual([
      'filesystem',
      'memory',
      'web-search',
    ]);
  });

  it('answers for a session that is not attached, then reports its servers once it is', async () => {
    const b = backend();
    const stranger = '0c6a3c39-9a0e-4d8e-8f5b-8f2a3b1c9d7e';
    await expect(
      b.invoke('mcp.setEnabled', { sessionId: stranger, enabledIds: ['memory'] }),
    ).resolves.toEqual({ ok: true });
    await expect(b.invoke('mcp.enabled', { sessionId: stranger })).resolves.toEqual({
      enabledIds: ['filesystem', 'web-search'],
    });
    await expect(b.invoke('worktree.mcpStatus', { sessionId: stranger })).resolves.toEqual({ servers: [] });

    const repo = makeRepo();
    temps.push(repo);
    const { sessionId } = await b.invoke('worktree.create', { repoPath: repo });
    await attached(b, sessionId);
    const { servers } = await b.invoke('worktree.mcpStatus', { sessionId });
    expect(servers.map((s) => s.name)).toEqual(['filesystem', 'web-search']);
    await expect(b.invoke('session.mcpStatus', { sessionId })).resolves.toEqual({
      servers,
      skippedNeedsWorktreeIds: [],
    });
    await b.invoke('session.setMcpEnabled', { sessionId, enabledIds: ['web-search'] });
    expect((await b.invoke('worktree.mcpStatus', { sessionId })).servers.map((s) => s.name)).toEqual([
      'web-search',
    ]);

    await b.invoke('worktree.discard', { sessionId });
    await expect(b.invoke('mcp.sessionStatus', { sessionId })).resolves.toMatchObject({
      attached: false,
      servers: [],
    });
  });

  it('closes the servers of a deleted session', async () => {
    const b = backend();
    const { sessionId } = await b.invoke('session.create', { kind: 'chat', model: 'm', title: 'Gone soon' });
    expect((await attached(b, sessionId)).servers.map((s) => s.name)).toEqual(['web-search']);
    await b.invoke('session.delete', { sessionId });
    await expect(b.invoke('mcp.sessionStatus', { sessionId })).resolves.toMatchObject({
      attached: false,
      servers: [],
    });
  });
});
