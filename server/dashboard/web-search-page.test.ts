// The web search page in Chromium: an admin points the organisation's web searches at a SearXNG double,
// then at a keyed API double whose key stays write-only; the endpoint follows each choice, for that
// organisation only, and nobody else can change it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PATH } from '../../e2e/browser-path.js';
import { searchWeb } from '../../src/platform/web-search/search-endpoint.js';
import { type HttpDouble, startHttpDouble } from '../../src/testing/http-double.js';
import { startSearxngServer } from '../../src/testing/searxng-server.js';
import { webSearchModule } from '../search/web-search-module.js';
import { type PlatformFixture, startPlatformFixture } from '../testing/platform-fixture.js';
import { dashboardModule } from './dashboard-module.js';
import { webSearchPage } from './web-search-page.js';
import { SESSION_COOKIE } from './web-session.js';

describe('the web search page', () => {
  let fixture: PlatformFixture;
  let browser: Browser;
  let searxng: HttpDouble;
  let api: HttpDouble;
  const search = webSearchModule(() => undefined);
  beforeAll(async () => {
    fixture = await startPlatformFixture([
      search,
      dashboardModule({
        providers: () => {
          throw new Error('no providers here');
        },
        pages: [webSearchPage(search)],
      }),
    ]);
    searxng = await startSearxngServer([
      { url: 'https://tides.example/', title: 'Tide tables', content: 'tides' },
    ]);
    api = await startHttpDouble((_req, res, recorded) => {
      const key = String(recorded.headers['x-subscription-token']);
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          web: { results: [{ title: `Asked with ${key}`, url: 'https://api.example/', description: '' }] },
        }),
      );
    });
    if (!BROWSER_PATH) throw new Error('no Chromium for the browser tests');
    browser = await chromium.launch({ executablePath: BROWSER_PATH, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
    await searxng?.close();
    await api?.close();
  });

  const openAs = async (userId: string): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    context.setDefaultTimeout(10_000);
    const session = await fixture.platform.accounts.createSession(userId);
    await context.addCookies([{ name: SESSION_COOKIE, value: session.id, url: fixture.platform.url }]);
    const page = await context.newPage();
    await page.goto(`${fixture.platform.url}/web-search`);
    return page;
  };
  const titles = async (token: string) =>
    (await searchWeb({ base: fixture.platform.url, token, query: 'tides' })).map((r) => r.title);
  const save = async (page: Page, kind: string, url: string, key: string) => {
    await page.getByLabel(kind).check();
    await page.getByLabel('Address').fill(url);
    await page.getByLabel('API key').fill(key);
    await page.getByRole('button', { name: 'Save backend' }).click();
  };

  it('lets an admin choose the backend, checks it with a trial search and keeps the key write-only', async () => {
    const page = await openAs(fixture.org.userId);
    expect(await page.locator('p.lead').innerText()).toContain('the server has no default backend');
    await expect(titles(fixture.org.token)).rejects.toThrow('no web search backend is configured');

    for (const [kind, url, key, error] of [
      ['A SearXNG instance', 'not an address', '', 'the address is not a URL: not an address'],
      ['A web search API', `${api.baseUrl}/search`, '', 'a web search API needs its key'],
    ]) {
      await page.locator('form[action="/web-search"]').evaluate((f) => f.setAttribute('novalidate', ''));
      await save(page, kind as string, url as string, key as string);
      expect(await page.getByRole('alert').innerText()).toContain(error);
    }

    await save(page, 'A SearXNG instance', searxng.baseUrl, '');
    await page.waitForURL(/\/web-search$/);
    expect(await titles(fixture.org.token)).toEqual(['Tide tables']);
    await page.getByLabel('Query').fill('tides');
    await page.getByRole('button', { name: 'Search' }).click();
    expect(await page.locator('#trial-results li').allInnerTexts()).toEqual([
      'Tide tables\nhttps://tides.example/',
    ]);

    await save(page, 'A web search API', `${api.baseUrl}/search`, 'key-one');
    expect(await titles(fixture.org.token)).toEqual(['Asked with key-one']);
    // Saved again with the key left empty, the stored key stays.
    await save(page, 'A web search API', `${api.baseUrl}/search`, '');
    expect(await page.getByText('A key is stored and never shown. Leave empty to keep it.').count()).toBe(1);
    expect(await titles(fixture.org.token)).toEqual(['Asked with key-one']);
    expect(await page.content()).not.toContain('key-one');
    // The other organisation still has no backend.
    await expect(titles(fixture.otherOrg.token)).rejects.toThrow('no web search backend is configured');
    await page.context().close();
  });

  it('refuses a change from a member, from another site and with a stale form', async () => {
    const member = await fixture.platform.accounts.createUser('cy@acme.test', 'Cy', 'member password 1');
    await fixture.platform.accounts.addMember(fixture.org.id, member.id, 'member');
    const admin = await fixture.platform.accounts.createSession(fixture.org.userId);
    const cy = await fixture.platform.accounts.createSession(member.id);
    await search.settings().choose(fixture.org.id, { kind: 'searxng', url: searxng.baseUrl, apiKey: '' });
    const url = fixture.platform.url;
    for (const [{ id, csrf }, origin] of [
      [cy, url],
      [admin, 'http://evil.test'],
      [{ ...admin, csrf: 'stale' }, url],
    ] as const) {
      const res = await fetch(`${fixture.platform.url}/web-search`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie: `${SESSION_COOKIE}=${id}`,
          origin,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ csrf, kind: 'default', url: '', apiKey: '' }),
      });
      expect(res.status).toBe(403);
    }
    expect(await titles(fixture.org.token)).toEqual(['Tide tables']);
    const page = await openAs(member.id);
    expect(await page.getByText('Only an administrator can change the backend.').count()).toBe(1);
    await page.context().close();
  });
});
