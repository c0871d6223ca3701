// The application's own turns against the self-hosted platform: the back end signed in with a token the
// platform signed, one model turn (local model server double) that calls an organisation skill tool,
// answered by a webhook, and `knowledge_search` over a site the platform crawled on loopback. The skill
// is set up once through the admin call and once by an admin filling in the dashboard's forms in Chromium.
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboardModule } from '../server/dashboard/dashboard-module.js';
import { skillsPage } from '../server/dashboard/skill-pages.js';
import { SESSION_COOKIE } from '../server/dashboard/web-session.js';
import { knowledgeModule } from '../server/knowledge/knowledge-module.js';
import { type RunningPlatform, startPlatform } from '../server/platform-server.js';
import { type SkillModule, skillModule } from '../server/skills/skill-module.js';
import { KnowledgeClient } from '../src/account/knowledge-client.js';
import { type HttpDouble, startHttpDouble } from '../src/testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';
import { BROWSER_PATH } from './browser-path.js';

interface SkillSetUp {
  platform: RunningPlatform;
  skills: SkillModule;
  orgId: string;
  userId: string;
  webhookUrl: string;
}

const throughAdminCall = ({ skills, orgId, webhookUrl }: SkillSetUp) =>
  skills.putSkill(orgId, {
    id: 'handbook',
    name: 'Handbook',
    enabled: true,
    tools: [{ name: 'lookup', description: 'Looks a term up.', webhookUrl }],
  });

async function throughDashboardForms({ platform, userId, webhookUrl }: SkillSetUp) {
  if (!BROWSER_PATH) throw new Error('no Chromium for the browser tests');
  const browser = await chromium.launch({ executablePath: BROWSER_PATH, headless: true });
  try {
    const context = await browser.newContext();
    context.setDefaultTimeout(10_000);
    const session = await platform.accounts.createSession(userId);
    await context.addCookies([{ name: SESSION_COOKIE, value: session.id, url: platform.url }]);
    const page = await context.newPage();
    await page.goto(`${platform.url}/skills/new`);
    await page.getByLabel('Skill id').fill('handbook');
    await page.getByLabel('Name').fill('Handbook');
    await page.getByLabel('Enabled').check();
    await page.getByRole('button', { name: 'Create skill' }).click();
    const tool = page.locator('form[action$="/tools"]');
    await tool.getByLabel('Tool name').fill('lookup');
    await tool.getByLabel('Description').fill('Looks a term up.');
    await tool.getByLabel('Webhook address').fill(webhookUrl);
    await tool.getByRole('button', { name: 'Add tool' }).click();
    await page.locator('#tools').waitFor();
  } finally {
    await browser.close();
  }
}

describe.each([
  ['the admin call', throughAdminCall],
  ['the dashboard forms', throughDashboardForms],
])('a real turn against the self-hosted platform, its skill set up through %s', (_way, setUpSkill) => {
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
      modules: [
        skills,
        knowledgeModule({ embeddings: () => undefined }),
        dashboardModule({
          providers: () => {
            throw new Error('no providers here');
          },
          pages: [skillsPage(skills)],
        }),
      ],
      log: () => {},
    });
    const org = await platform.accounts.createOrg('Tide Works');
    const user = await platform.accounts.createUser('ada@example.test', 'Ada', 'pw-pw-pw-pw');
    await platform.accounts.addMember(org.id, user.id, 'admin');
    token = platform.tokens.sign(user.id, org.id);
    await setUpSkill({
      platform,
      skills,
      orgId: org.id,
      userId: user.id,
      webhookUrl: `${hook.baseUrl}/lookup`,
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
