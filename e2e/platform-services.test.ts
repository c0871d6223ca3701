// The application's own turns against the self-hosted platform: the back end signed in with a token the
// platform signed, one model turn (local model server double) that calls an organisation skill tool,
// answered by a webhook, and `knowledge_search` over a site the platform crawled on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { knowledgeModule } from '../server/knowledge/knowledge-module.js';
import { type RunningPlatform, startPlatform } from '../server/platform-server.js';
import { type SkillModule, skillModule } from '../server/skills/skill-module.js';
import { KnowledgeClient } from '../src/account/knowledge-client.js';
import { type HttpDouble, startHttpDouble } from '../src/testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

describe('a real turn against the self-hosted platform', () => {
  let ollama: OllamaServerDouble;
  let platform: RunningPlatform;
  let hook: HttpDouble;
  let site: HttpDouble;
  let backend: Backend | undefined;
  let token = '';
  const savedEndpoint = process.env.OLLAMA_ENDPOINT;
  beforeEach(async () => {
    ollama = await startOllamaServer();
    process.env.OLLAMA_ENDPOINT = ollama.endpoint;
    hook = await startHttpDouble((_req, res, recorded) => {
      const { arguments: args } = JSON.parse(recorded.text) as { arguments: { term: string } };
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ definition: `${args.term} means a change set` }));
    });
    site = await startHttpDouble((_req, res, recorded) => {
      if (recorded.path !== '/') return void res.writeHead(404).end();
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<title>Tides</title><main><h2>Spring tides</h2><p>Spring tides follow the full moon.</p></main>',
        );
    });
    const skills: SkillModule = skillModule();
    platform = await startPlatform({
      config: { dataDir: makeTempDir('selka-platform-e2e-'), host: '127.0.0.1', port: 0 },
      modules: [skills, knowledgeModule({ embeddings: () => undefined })],
      log: () => {},
    });
    const org = await platform.accounts.createOrg('Tide Works');
    const user = await platform.accounts.createUser('ada@example.test', 'Ada', 'pw-pw-pw-pw');
    await platform.accounts.addMember(org.id, user.id, 'admin');
    token = platform.tokens.sign(user.id, org.id);
    await skills.putSkill(org.id, {
      id: 'handbook',
      name: 'Handbook',
      enabled: true,
      tools: [{ name: 'lookup', description: 'Looks a term up.', webhookUrl: `${hook.baseUrl}/lookup` }],
    });
    const knowledge = new KnowledgeClient({ token: () => token, baseUrl: platform.url });
    const { job } = await knowledge.ingestDocs({ url: `${site.baseUrl}/`, name: 'Tides' });
    while (!['completed', 'failed'].includes((await knowledge.getIngestJob(job?.id ?? '')).status))
      await new Promise((r) => setTimeout(r, 20));
  });
  afterEach(async () => {
    backend?.close();
    await platform.close();
    await Promise.all([ollama.close(), hook.close(), site.close()]);
    if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
    else process.env.OLLAMA_ENDPOINT = savedEndpoint;
  });

  it('calls a skill tool answered by its webhook and finds the crawled site with knowledge_search', async () => {
    backend = startBackend({
      env: {
        SELKA_PROVIDER: '',
        SELKA_FAKE_FIXTURE: '',
        SELKA_E2E_AUTH_TOKEN: token,
        SELKA_API_BASE_URL: platform.url,
      },
    });
    expect((await backend.invoke('skill.list', {})).skills.map((s) => [s.id, s.enabled])).toEqual([
      ['handbook', true],
    ]);
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
      title: 'Platform',
      permissionMode: 'bypass',
    });
    ollama.enqueueChat(
      {
        pieces: [
          {
            toolCalls: [
              { name: 'lookup', arguments: { term: 'diff' } },
              { name: 'knowledge_search', arguments: { query: 'when are spring tides?' } },
            ],
          },
          { done: {} },
        ],
      },
      { pieces: [{ text: 'Done.' }, { done: {} }] },
    );
    await backend.invoke('session.send', { sessionId, content: 'look things up' });
    const bodies = ollama.chatBodies() as { messages: { role: string; content: string }[] }[];
    const results = (bodies[1]?.messages ?? []).filter((m) => m.role === 'tool').map((m) => m.content);
    expect(results[0]).toBe(JSON.stringify({ definition: 'diff means a change set' }));
    expect(results[1]).toContain('Spring tides follow the full moon.');
    expect(results[1]).toContain(`${site.baseUrl}/`);
  });
});
