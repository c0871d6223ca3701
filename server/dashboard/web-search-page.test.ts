// The web search page in Chromium: an admin points the organisation's web searches at a SearXNG double,
// then at a keyed API double whose key stays write-only; the endpoint follows each choice, for that
// organisation only, and nobody else can change it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWeb } from '../../src/platform/web-search/search-endpoint.js';
import { type HttpDouble, startHttpDouble } from '../../src/testing/http-double.js';
import { startSearxngServer } from '../../src/testing/searxng-server.js';
import { webSearchModule } from '../search/web-search-module.js';
import { type DashboardWorld, startDashboardWorld } from '../testing/dashboard-world.js';
import type { PlatformFixture } from '../testing/platform-fixture.js';
import { webSearchPage } from './web-search-page.js';

// Both tests share one world and one organisation, and their order matters: the first expects that
// organisation to have no backend yet, while the second leaves a SearXNG choice behind.
describe('the web search page', () => {
  let world: DashboardWorld;
  let fixture: PlatformFixture;
  let searxng: HttpDouble;
  let api: HttpDouble;
  // The same module instance goes to the platform server and to the page, so a choice saved
  // through the form is the one the endpoint reads. Its callback yields undefined, and the page
  // then reports that there is no default backend.
  const search = webSearchModule(() => undefined);
  beforeAll(async () => {
    world = await startDashboardWorld([search], [webSearchPage(search)]);
    fixture = world.fixture;
    searxng = await startSearxngServer([
      { url: 'https://tides.example/', title: 'Tide tables', content: 'tides' },
    ]);
    // Echoes the key it was sent in the result title, so a test can tell which key the server used
    // without the page ever showing it.
    api = await startHttpDouble((_req, res, recorded) => {
      const key = String(recorded.headers['x-subscription-token']);
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          web: { results: [{ title: `Asked with ${key}`, url: 'https://api.example/', description: '' }] },
        }),
      );
    });
  });
  // The optional calls matter when the setup fails halfway: doubles that never started are still
  // undefined here.
  afterAll(async () => {
    await world?.close();
    await searxng?.close();
    await api?.close();
  });

  const openAs = (userId: string) => world.open(userId, '/web-search');
  // Goes through the platform's search endpoint with the organisation's token rather than through
  // the page, which shows that a saved choice really takes effect. It rejects when the endpoint
  // answers with an error.
  const titles = async (token: string) =>
    (await searchWeb({ base: fixture.platform.url, token, query: 'tides' })).map((r) => r.title);
  // Labels match on part of their text, so "A SearXNG instance" finds the radio whose full label
  // goes on to mention the JSON format.
  const save = async (page: Page, kind: string, url: string, key: string) => {
    await page.getByLabel(kind).check();
    await page.getByLabel('Address').fill(url);
    await page.getByLabel('API key').fill(key);
    await page.getByRole('button', { name: 'Save backend' }).click();
  };

  it('lets an admin choose the backend, checks it with a trial search and keeps the key write-only', async () => {
    const page = await openAs(fixture.org.userId);
    expect(await page.locator('p.lead').innerText()).toContain(
      'Web searches now go to no backend: this server has no default one',
    );
    await expect(titles(fixture.org.token)).rejects.toThrow('no web search backend is configured');

    // Each case breaks one rule. The second has a valid address but an empty key, which is refused
    // here only because no key is stored yet.
    for (const [kind, url, key, error] of [
      ['A SearXNG instance', 'not an address', '', 'The address is not a URL: not an address'],
      ['A web search API', `${api.baseUrl}/search`, '', 'A web search API needs its key'],
    ]) {
      // The address field has type url, so the browser would hold back "not an address" itself and
      // the server's own check would never run. It is set again on each pass because every refused
      // save loads a fresh form.
      await page.locator('form[action="/web-search"]').evaluate((f) => f.setAttribute('novalidate', ''));
      await save(page, kind as string, url as string, key as string);
      expect(await page.getByRole('alert').innerText()).toContain(error);
    }

    await save(page, 'A SearXNG instance', searxng.baseUrl, '');
    await page.waitForURL(/\/web-search$/);
    expect(await titles(fixture.org.token)).toEqual(['Tide tables']);
    await page.getByLabel('Query').fill('tides');
    await page.getByRole('button', { name: 'Search' }).click();
    // The page puts a line break between title and address, which the inner text gives as a
    // newline.
    expect(await page.locator('#trial-results li').allInnerTexts()).toEqual([
      'Tide tables\nhttps://tides.example/',
    ]);

    await save(page, 'A web search API', `${api.baseUrl}/search`, 'key-one');
    expect(await titles(fixture.org.token)).toEqual(['Asked with key-one']);
    // Saved again with the key left empty, the stored key stays.
    await save(page, 'A web search API', `${api.baseUrl}/search`, '');
    expect(await page.getByText('A key is stored and never shown. Leave empty to keep it.').count()).toBe(1);
    expect(await titles(fixture.org.token)).toEqual(['Asked with key-one']);
    // The search above went straight to the endpoint, so its title "Asked with key-one" is not on
    // the page and cannot upset this check.
    expect(await page.content()).not.toContain('key-one');
    // The other organisation still has no backend.
    await expect(titles(fixture.otherOrg.token)).rejects.toThrow('no web search backend is configured');
    await page.context().close();
  });

  it('refuses a change from a member, from another site and with a stale form', async () => {
    const member = await world.member('cy@acme.test');
    const admin = await world.session(fixture.org.userId);
    const cy = await world.session(member);
    // Chosen through the module, not the form, so this test has a known backend whatever ran
    // before it.
    await search.settings().choose(fixture.org.id, { kind: 'searxng', url: searxng.baseUrl, apiKey: '' });
    const url = fixture.platform.url;
    // Each sender fails on one point only: a member with a good origin and token, an admin from a
    // foreign origin, and an admin whose CSRF token is stale.
    for (const [sender, origin] of [
      [cy, url],
      [admin, 'http://evil.test'],
      [{ ...admin, csrf: 'stale' }, url],
    ] as const) {
      const fields = { kind: 'default', url: '', apiKey: '' };
      expect((await world.post('/web-search', sender, fields, origin)).status).toBe(403);
    }
    // The refused posts all asked for the default, which is no backend here. Had one got through,
    // this search would reject instead of finding the tide tables.
    expect(await titles(fixture.org.token)).toEqual(['Tide tables']);
    const page = await openAs(member);
    expect(await page.getByText('Only an administrator can change the backend.').count()).toBe(1);
    await page.context().close();
  });
});
