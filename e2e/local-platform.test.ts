// Choosing the platform on this computer: the back end starts the self-hosted server as its child, the
// sign-in page, the gateway, the search endpoint and the sandbox service move to it without a restart and
// back when the choice is undone, the choice survives a restart, and shutdown leaves no process behind.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpDouble } from '../src/testing/http-double.js';
import { startOllamaServer } from '../src/testing/ollama-server.js';
import { isRunning } from '../src/testing/process-running.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, startApp } from './app-harness.js';
import { type Backend, startBackend } from './backend-harness.js';
import { preparedPlatformData } from './local-platform-data.js';

/** This test process's children running the platform server entry. */
function platformChildren(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('server/main.ts'));
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const hostedOnly = { SELKA_API_BASE_URL: '', DASHBOARD_URL: '', SELKA_PLATFORM_DATA_DIR: '' };

describe('the platform on this computer', () => {
  let backends: Backend[] = [];
  afterEach(async () => {
    for (const backend of backends) backend.close();
    backends = [];
    await waitUntil(() => platformChildren().length === 0, 'the platform children exited');
  });

  it('starts on loopback, takes over the sign-in address, comes back after a restart and stops at shutdown', async () => {
    const opened: string[] = [];
    const first = startBackend({ env: hostedOnly, openInBrowser: async (url) => void opened.push(url) });
    backends.push(first);
    await expect(first.invoke('platform.localStatus', {})).resolves.toEqual({
      available: true,
      state: 'off',
    });

    const status = await first.invoke('platform.useLocal', { use: true });
    expect(status).toMatchObject({ available: true, state: 'running' });
    expect(status.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(status.setupUrl).toMatch(new RegExp(`^${status.url}/setup\\?code=`));
    expect(statSync(join(first.userDataDir, 'platform.json')).mode & 0o777).toBe(0o600);

    await first.invoke('auth.beginSignIn', {});
    expect(new URL(opened[0]!).origin).toBe(status.url);
    const setupPage = await fetch(status.setupUrl!);
    expect(setupPage.status).toBe(200);

    first.close();
    await waitUntil(() => platformChildren().length === 0, 'the first platform child exited');

    // The choice is kept: the next start brings the platform back with the same data folder.
    const second = startBackend({ env: hostedOnly, userDataDir: first.userDataDir, homeDir: first.homeDir });
    backends.push(second);
    // Choosing it again while that start is under way waits for it instead of starting a second one.
    await expect(second.invoke('platform.localStatus', {})).resolves.toMatchObject({ state: 'starting' });
    await expect(second.invoke('platform.useLocal', { use: true })).resolves.toMatchObject({
      state: 'running',
    });
    expect(platformChildren()).toHaveLength(1);
    expect(readFileSync(join(first.userDataDir, 'platform.json'), 'utf8')).toContain('"local":true');

    // Left and chosen again at once (and once more while waiting): the new child starts only after the
    // old one has exited, and the last choice holds.
    const [oldPid] = platformChildren().map((line) => Number(line.trim().split(/\s+/)[0]));
    const quick = await Promise.all(
      [false, true, false, true].map((use) => second.invoke('platform.useLocal', { use })),
    );
    expect(quick.at(-1)).toMatchObject({ state: 'running' });
    expect(isRunning(oldPid as number)).toBe(false);
    expect(platformChildren()).toHaveLength(1);

    await expect(second.invoke('platform.useLocal', { use: false })).resolves.toEqual({
      available: true,
      state: 'off',
    });
    expect(platformChildren()).toEqual([]);
  }, 120_000);

  it('leaves a team server set in the environment in charge', async () => {
    const opened: string[] = [];
    const backend = startBackend({
      env: { ...hostedOnly, DASHBOARD_URL: 'http://127.0.0.1:9/' },
      openInBrowser: async (url) => void opened.push(url),
    });
    backends.push(backend);
    await backend.invoke('platform.useLocal', { use: true });
    await backend.invoke('auth.beginSignIn', {});
    expect(new URL(opened[0]!).origin).toBe('http://127.0.0.1:9');
  }, 120_000);

  it('moves the model list, web search and the sandbox to it and back without a restart', async () => {
    const prepared = await preparedPlatformData();
    const ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b' }] });
    const queries: string[] = [];
    const searxng = await startHttpDouble((req, res) => {
      const url = new URL(req.url ?? '/', 'http://double');
      queries.push(url.searchParams.get('q') ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          results: [{ title: 'Tide tables', url: 'https://tides.example/t', content: 'Made from records.' }],
        }),
      );
    });
    const savedEndpoint = process.env.OLLAMA_ENDPOINT;
    process.env.OLLAMA_ENDPOINT = ollama.endpoint;
    try {
      const backend = startBackend({
        env: {
          ...hostedOnly,
          SELKA_PLATFORM_DATA_DIR: prepared.dataDir,
          SELKA_PLATFORM_SEARXNG_URL: searxng.baseUrl,
          SELKA_SANDBOX_REMOTE: '1',
          SELKA_ORG_ID: prepared.orgId,
          SELKA_PROVIDER: '',
          SELKA_FAKE_FIXTURE: '',
        },
      });
      backends.push(backend);
      const gatewayModels = async () =>
        (await backend.invoke('model.list', {})).models
          .filter((m) => m.provider === 'gateway')
          .map((m) => m.name);
      // The web search server is running with the hosted address before anything is chosen.
      const { sessionId } = await backend.invoke('session.create', {
        kind: 'chat',
        model: 'qwen3:6b',
        title: 'Local',
        permissionMode: 'bypass',
      });
      const settled = async () => {
        const status = await backend.invoke('mcp.sessionStatus', { sessionId });
        return !status.attaching && status.servers.some((s) => s.name === 'web-search');
      };
      await expect.poll(settled).toBe(true);
      expect(await gatewayModels()).toEqual([]);

      const pushedBefore = backend.pushes.length;
      await backend.invoke('platform.useLocal', { use: true });
      expect(
        backend.pushes
          .slice(pushedBefore)
          .filter((p) => p.channel === 'platform.event')
          .map((p) => (p.payload as { state: string }).state),
      ).toEqual(['starting', 'running']);
      await backend.invoke('auth.signIn', { token: prepared.key });
      expect(await gatewayModels()).toEqual(['gateway:tides/tide-1']);

      // One turn: the restarted web search server asks the local search endpoint, and the file and shell
      // tools act in a sandbox of the local sandbox service.
      await expect.poll(settled).toBe(true);
      ollama.enqueueChat(
        {
          pieces: [
            {
              toolCalls: [
                { name: 'mcp_web-search_web_search', arguments: { query: 'tide tables' } },
                { name: 'write_file', arguments: { path: 'tide.txt', content: 'high at noon' } },
                { name: 'run_shell', arguments: { command: 'cat tide.txt' } },
              ],
            },
            { done: {} },
          ],
        },
        { pieces: [{ text: 'Done.' }, { done: {} }] },
      );
      await backend.invoke('session.send', { sessionId, content: 'search and note the tides' });
      const ends = backend.sessionEvents(sessionId).flatMap((e) => (e.type === 'tool_end' ? [e] : []));
      expect(ends.map((e) => [e.toolName, e.isError])).toEqual([
        ['mcp_web-search_web_search', false],
        ['write_file', false],
        ['run_shell', false],
      ]);
      expect(queries).toEqual(['tide tables']);
      expect(ends[0]?.output).toContain('https://tides.example/t');
      expect(JSON.parse(ends[2]?.output ?? '{}')).toMatchObject({ exitCode: 0, stdout: 'high at noon' });
      expect(readdirSync(join(prepared.dataDir, 'sandboxes'))).toHaveLength(1);

      // Undoing the choice: the local sign-in stands aside, so nothing asks the hosted gateway, and the
      // web search server is relaunched with the hosted address again.
      await backend.invoke('platform.useLocal', { use: false });
      await expect(backend.invoke('auth.status', {})).resolves.toEqual({ signedIn: false });
      expect(await gatewayModels()).toEqual([]);
      await expect.poll(settled).toBe(true);

      // Chosen again, the sign-in made with it applies again; shutdown stops the child.
      await backend.invoke('platform.useLocal', { use: true });
      expect(await gatewayModels()).toEqual(['gateway:tides/tide-1']);
      const [pid] = platformChildren().map((line) => Number(line.trim().split(/\s+/)[0]));
      expect(pid).toBeGreaterThan(0);
      backend.close();
      await waitUntil(() => !isRunning(pid as number), `the platform child ${pid} exited`);
    } finally {
      await Promise.all([ollama.close(), searxng.close()]);
      if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
      else process.env.OLLAMA_ENDPOINT = savedEndpoint;
    }
  }, 180_000);
});

describe.skipIf(!appIsBuilt())('the platform on this computer and a crash of the application', () => {
  it('stops when the application that started it is killed', async () => {
    const root = makeTempDir('selka-local-crash-');
    const userDataDir = join(root, 'user-data');
    mkdirSync(userDataDir, { recursive: true });
    // Chosen in an earlier run, so this start brings it up by itself.
    writeFileSync(join(userDataDir, 'platform.json'), '{"local":true}\n');
    const app = await startApp({ env: hostedOnly, userDataDir, homeDir: join(root, 'home') });
    try {
      await app.waitForOutput('the platform on this computer runs at', 30_000);
      const pid = Number(/starting the platform on this computer \(pid (\d+)\)/.exec(app.output())?.[1]);
      expect(isRunning(pid)).toBe(true);
      process.kill(app.pid, 'SIGKILL');
      await waitUntil(() => !isRunning(pid), `the platform child ${pid} exited after its parent was killed`);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
