// A real turn whose model calls the built-in web-search tool server's `web_search`, started as the
// application starts it, answered by the self-hosted platform's search endpoint asking a SearXNG-shaped
// double on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningPlatform, startPlatform } from '../server/platform-server.js';
import { SearxngBackend } from '../server/search/search-backend.js';
import { webSearchModule } from '../server/search/web-search-module.js';
import { type HttpDouble, startHttpDouble } from '../src/testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

describe('web_search against the self-hosted platform', () => {
  let ollama: OllamaServerDouble;
  let platform: RunningPlatform;
  let searxng: HttpDouble;
  let backend: Backend | undefined;
  let token = '';
  const queries: string[] = [];
  const savedEndpoint = process.env.OLLAMA_ENDPOINT;
  beforeEach(async () => {
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b' }] });
    process.env.OLLAMA_ENDPOINT = ollama.endpoint;
    searxng = await startHttpDouble((req, res) => {
      const url = new URL(req.url ?? '/', 'http://double');
      if (url.pathname !== '/search' || url.searchParams.get('format') !== 'json')
        return void res.writeHead(404).end();
      queries.push(url.searchParams.get('q') ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          query: url.searchParams.get('q'),
          results: [
            {
              title: 'How tide tables are made',
              url: 'https://tides.example/tables',
              content: 'Tide   tables come from long\nrecords of the water level.',
              engine: 'duckduckgo',
            },
          ],
        }),
      );
    });
    platform = await startPlatform({
      config: { dataDir: makeTempDir('selka-platform-search-'), host: '127.0.0.1', port: 0 },
      modules: [webSearchModule(() => new SearxngBackend(searxng.baseUrl))],
      log: () => {},
    });
    const org = await platform.accounts.createOrg('Tide Works');
    const user = await platform.accounts.createUser('ada@example.test', 'Ada', 'pw-pw-pw-pw');
    await platform.accounts.addMember(org.id, user.id, 'admin');
    token = platform.tokens.sign(user.id, org.id);
  });
  afterEach(async () => {
    backend?.close();
    await platform.close();
    await Promise.all([ollama.close(), searxng.close()]);
    if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
    else process.env.OLLAMA_ENDPOINT = savedEndpoint;
  });

  it('answers the model’s web_search from the platform’s search backend and keeps the result in the log', async () => {
    backend = startBackend({
      env: {
        SELKA_PROVIDER: '',
        SELKA_FAKE_FIXTURE: '',
        SELKA_E2E_AUTH_TOKEN: token,
        SELKA_API_BASE_URL: platform.url,
      },
    });
    const b = backend;
    const { sessionId } = await b.invoke('session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
      title: 'Search',
      permissionMode: 'bypass',
    });
    await expect
      .poll(async () => (await b.invoke('mcp.sessionStatus', { sessionId })).servers.map((s) => s.name))
      .toContain('web-search');
    ollama.enqueueChat(
      {
        pieces: [
          { toolCalls: [{ name: 'mcp_web-search_web_search', arguments: { query: 'tide tables' } }] },
          { done: {} },
        ],
      },
      { pieces: [{ text: 'Found it.' }, { done: {} }] },
    );
    await b.invoke('session.send', { sessionId, content: 'search the web for tide tables' });

    expect(queries).toEqual(['tide tables']);
    const ends = b.sessionEvents(sessionId).flatMap((e) => (e.type === 'tool_end' ? [e] : []));
    expect(ends.map((e) => [e.toolName, e.isError])).toEqual([['mcp_web-search_web_search', false]]);
    expect(ends[0]?.output).toContain('How tide tables are made');
    expect(ends[0]?.output).toContain('https://tides.example/tables');
    expect(ends[0]?.output).toContain('Tide tables come from long records of the water level.');
    // The model was handed the same result, and the session's log on disk keeps it.
    const bodies = ollama.chatBodies() as { messages: { role: string; content: string }[] }[];
    expect(bodies[1]?.messages.find((m) => m.role === 'tool')?.content).toContain(
      'https://tides.example/tables',
    );
    const replayed = await b.invoke('session.replay', { sessionId });
    expect(replayed?.events.filter((e) => e.type === 'tool_end')).toEqual(ends);
    // A real turn through three processes started for it: slow on a busy machine.
  }, 90_000);
});
