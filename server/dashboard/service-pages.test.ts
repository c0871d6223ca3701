// The dashboard's skill and knowledge pages in Chromium: what the organisation has, nothing of another
// organisation, no webhook secret, and which sandbox isolation is on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PATH } from '../../e2e/browser-path.js';
import { Sandbox } from '../../src/platform/sandbox-sdk/sandbox.js';
import { knowledgeModule } from '../knowledge/knowledge-module.js';
import { type RunningPlatform, startPlatform } from '../platform-server.js';
import { sandboxModule } from '../sandbox/sandbox-module.js';
import { skillModule } from '../skills/skill-module.js';
import { dashboardModule } from './dashboard-module.js';
import { knowledgePage } from './knowledge-page.js';
import { sandboxesPage } from './sandboxes-page.js';
import { skillsPage } from './skill-pages.js';
import { SESSION_COOKIE } from './web-session.js';

// Both tests read one platform, filled once in beforeAll. Each of its two organisations gets a
// skill, a corpus and a sandbox of its own, so a page that forgot to filter by organisation would
// show an extra row.
describe('the dashboard pages of skills, knowledge and sandboxes', () => {
  let platform: RunningPlatform;
  let browser: Browser;
  let dataDir: string;
  let cookie: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'selka-pages-'));
    const skills = skillModule();
    // No embeddings are supplied: the corpora below are written straight into the store, without a
    // crawl.
    const knowledge = knowledgeModule({ embeddings: () => undefined });
    // Unisolated sandboxes are not allowed, so the bubblewrap note expected in the second test
    // needs bubblewrap on the host that runs it.
    const sandbox = sandboxModule({ allowUnisolated: false, networkProfiles: [] });
    // Port 0 lets the system pick a free port, so everything below takes the address from
    // platform.url.
    platform = await startPlatform({
      config: { dataDir, host: '127.0.0.1', port: 0 },
      modules: [
        sandbox,
        skills,
        knowledge,
        dashboardModule({
          // None of the pages under test should need the model providers; if one asked for them,
          // this error would bring it to light.
          providers: () => {
            throw new Error('no providers here');
          },
          pages: [skillsPage(skills), knowledgePage(knowledge), sandboxesPage(sandbox)],
        }),
      ],
      log: () => {},
    });
    const org = await platform.accounts.createOrg('Tide Works');
    const other = await platform.accounts.createOrg('Other');
    const user = await platform.accounts.createUser('ada@example.test', 'Ada', 'pw-pw-pw-pw');
    await platform.accounts.addMember(org.id, user.id, 'admin');
    // Every tool carries the same secret value, so one search of the page covers them all.
    const hook = (name: string) => ({
      name,
      webhookUrl: `https://hooks.example.test/${name}`,
      secretHeader: 'x-secret',
      secretValue: 'top-secret-value',
    });
    await skills.putSkill(org.id, {
      id: 'handbook',
      name: 'Handbook',
      description: 'Looks terms up in the team handbook.',
      enabled: true,
      tools: [hook('lookup'), hook('define')],
    });
    // Enabled is left out here, and the list is expected to show this skill as Disabled.
    await skills.putSkill(org.id, {
      id: 'deploys',
      name: 'Deploys',
      description: 'Starts and watches deployments.',
      tools: [hook('deploy')],
    });
    await skills.putSkill(other.id, { id: 'hidden', name: 'Other org skill', tools: [hook('x')] });
    const store = knowledge.store();
    // The three store calls go in this order: savePage needs the job that createJob gives, and the
    // status is set once the page is in. One page with one chunk is what the row "ready 1 1"
    // counts later.
    const { job } = await store.createJob(org.id, {
      url: 'https://docs.tides.example/',
      name: 'Tide docs',
      maxPages: 10,
      renderJs: false,
    });
    await store.savePage(job, 'https://docs.tides.example/', {
      title: 'Tides',
      chunks: [{ heading: 'Intro', content: 'Tide tables.' }],
    });
    await store.setJobStatus(job.id, 'completed');
    await store.createJob(other.id, {
      url: 'https://other.example/',
      name: 'Other corpus',
      maxPages: 10,
      renderJs: false,
    });
    const outsider = await platform.accounts.createUser('bo@example.test', 'Bo', 'pw-pw-pw-pw');
    await platform.accounts.addMember(other.id, outsider.id, 'admin');
    // Each token is signed for one user in one organisation, which is how the two sandboxes end up
    // with different owners. Only session-7 may show up in Ada's list.
    for (const [token, workspaceId] of [
      [platform.tokens.sign(user.id, org.id), 'session-7'],
      [platform.tokens.sign(outsider.id, other.id), 'other-session'],
    ] as const) {
      await Sandbox.create({
        baseUrl: `${platform.url}/sandbox`,
        jwt: token,
        orgId: '',
        workspaceId,
        profile: 'PROFILE_SHELL',
      });
    }
    // The session is made directly, which spares these tests the sign-in form.
    cookie = (await platform.accounts.createSession(user.id)).id;
    // Without a browser the setup fails with a clear message, so the tests cannot pass by being
    // skipped.
    if (!BROWSER_PATH) throw new Error('no Chromium for the browser tests');
    browser = await chromium.launch({ executablePath: BROWSER_PATH, headless: true });
  });
  // The question marks cover a setup that failed halfway. The data directory goes last, once the
  // platform that uses it has closed.
  afterAll(async () => {
    await browser?.close();
    await platform?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a path in a fresh browser context signed in as Ada. The cookie has to be set before the
  // page is loaded, or the first request would come without a session. The caller closes the
  // context.
  const open = async (path: string, options: { width: number; height: number; dark?: boolean }) => {
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      colorScheme: options.dark ? 'dark' : 'light',
    });
    await context.addCookies([{ name: SESSION_COOKIE, value: cookie, url: platform.url }]);
    const page = await context.newPage();
    await page.goto(`${platform.url}${path}`);
    return { page, context };
  };

  it('lists the organisation’s skills with their tools and webhook hosts, never a secret', async () => {
    const { page, context } = await open('/skills', { width: 1440, height: 900 });
    const rows = await page.locator('#skills tbody tr').allInnerTexts();
    // The text of table cells comes with tabs and line breaks, so white space is folded before
    // comparing. A skill with two tools fills two rows, and the second starts at the tool, as the
    // skill's own cells are not repeated. The 5000 ms is shown although the tools above set no
    // time-out.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      'Handbook Looks terms up in the team handbook. Enabled Disable lookup hooks.example.test 5000 ms EditDelete',
      'define hooks.example.test 5000 ms',
      'Deploys Starts and watches deployments. Disabled Enable deploy hooks.example.test 5000 ms EditDelete',
    ]);
    expect(await page.content()).not.toMatch(/top-secret-value|Other org skill/);
    await context.close();
  });

  it('lists the organisation’s corpora and says that sandboxes run under bubblewrap', async () => {
    const { page, context } = await open('/knowledge', { width: 1440, height: 900 });
    const rows = await page.locator('#corpora tbody tr').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      'Tide docs https://docs.tides.example/ ready 1 1',
    ]);
    expect(await page.content()).not.toContain('Other corpus');
    // The page is reached through its link, which also proves that the navigation offers it.
    await page.getByRole('link', { name: 'Sandboxes' }).click();
    await page.waitForURL(/\/sandboxes$/);
    expect(await page.getByText('Sandbox commands run isolated under bubblewrap').count()).toBe(1);
    // The module was given no idle time, so this is its default: 1440 minutes, written as 24
    // hours.
    expect(await page.getByText('A sandbox unused for 24 hours is removed with its files.').count()).toBe(1);
    const sandboxes = (await page.locator('#sandboxes tbody tr').allInnerTexts()).map((r) =>
      r.replace(/\s+/g, ' ').trim(),
    );
    // The times change with each run, so only their form is checked. An array of one entry also
    // proves that the other organisation's sandbox is absent.
    expect(sandboxes).toEqual([
      expect.stringMatching(/^session-7 PROFILE_SHELL \d{4}-\d\d-\d\d \d\d:\d\d \d{4}-\d\d-\d\d \d\d:\d\d$/),
    ]);
    await context.close();
  });
});
