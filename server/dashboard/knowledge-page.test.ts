// The knowledge page in Chromium: a member starts the ingest of a site served on loopback, follows its
// progress while the site holds a page back, and reads a refused form's reason; other organisations see
// none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpDouble, startHttpDouble } from '../../src/testing/http-double.js';
import { knowledgeModule } from '../knowledge/knowledge-module.js';
import { type DashboardWorld, startDashboardWorld } from '../testing/dashboard-world.js';
import { knowledgePage } from './knowledge-page.js';
import { SESSION_COOKIE } from './web-session.js';

describe('the knowledge page', () => {
  let world: DashboardWorld;
  let site: HttpDouble;
  let release: () => void = () => {};
  // The executor runs at once, so release already settles this promise before the hooks start; the
  // empty function above just gives the variable an initial value.
  const heldBack = new Promise<void>((resolve) => {
    release = resolve;
  });
  beforeAll(async () => {
    // No embeddings client is supplied, so the ingest runs without an embeddings service.
    const knowledge = knowledgeModule({ embeddings: () => undefined });
    world = await startDashboardWorld([knowledge], [knowledgePage(knowledge)]);
    site = await startHttpDouble((_req, res, recorded) => {
      const html = (body: string): void => {
        res.writeHead(200, { 'content-type': 'text/html' }).end(body);
      };
      if (recorded.path === '/')
        return html('<title>Tides</title><main><p>Tide tables.</p><a href="/moon">Moon</a></main>');
      // The answer to /moon waits for release(). Until then the ingest stays at one page read of
      // two found, which gives the test a steady state to look at.
      if (recorded.path === '/moon')
        return void heldBack.then(() =>
          html('<title>Moon</title><main><p>Spring tides follow the full moon.</p></main>'),
        );
      res.writeHead(404).end();
    });
  });
  afterAll(async () => {
    // Released before the site is closed, so that a test that failed early leaves no /moon request
    // waiting. Settling the promise a second time has no effect.
    release();
    await world?.close();
    await site?.close();
  });

  it('starts an ingest from the form and follows it to the end', async () => {
    const page = await world.open(await world.member('cy@acme.test'), '/knowledge');
    expect(await page.getByText('No knowledge corpora yet.').count()).toBe(1);

    // Two refusals, by address and by page limit. The second row has a valid address, so the limit
    // alone can be the reason, and its text shows the service's field name replaced by the form's
    // label.
    for (const [url, pages, error] of [
      ['ftp://docs.example.test/', '', 'Only http and https sites can be ingested'],
      [`${site.baseUrl}/`, '5000', 'Page limit must be an integer from 0 to 1000'],
    ]) {
      await page.getByLabel('Name').fill('Tides');
      await page.getByLabel('Start address').fill(url as string);
      await page.getByLabel('Page limit').fill(pages as string);
      // The browser's own checks would stop these before the server sees them.
      await page.locator('form[action="/knowledge"]').evaluate((f) => f.setAttribute('novalidate', ''));
      await page.getByRole('button', { name: 'Start ingest' }).click();
      expect(await page.getByRole('alert').innerText()).toContain(error);
      // The refused form comes back with what was typed.
      expect(await page.getByLabel('Start address').inputValue()).toBe(url);
    }

    // Name and start address are still filled in from the last refused round, so correcting the
    // limit is enough.
    await page.getByLabel('Page limit').fill('10');
    await page.getByRole('button', { name: 'Start ingest' }).click();
    await page.waitForURL(/\/knowledge$/);
    // The two pages are the root, already read, and /moon, found through its link and still held
    // back.
    await page.getByText('Read 1 of 2 pages found so far').waitFor();
    expect(await page.locator('#corpora progress').getAttribute('value')).toBe('1');
    release();
    // The page reloads itself while the ingest runs.
    await page.locator('#corpora tbody tr', { hasText: 'ready' }).waitFor();
    // Cells and the line break in the first column come out as tabs and newlines, hence the
    // collapsing. The closing numbers are the page count and the chunk count.
    expect((await page.locator('#corpora tbody tr').innerText()).replace(/\s+/g, ' ')).toBe(
      `Tides ${site.baseUrl}/ ready 2 2`,
    );
    // With no job queued or running, the page must stop reloading itself.
    expect(await page.locator('meta[http-equiv="refresh"]').count()).toBe(0);
    await page.context().close();

    // The same address with a session from the other organisation: the corpus just built must not
    // be listed there.
    const other = await fetch(`${world.url}/knowledge`, {
      headers: {
        cookie: `${SESSION_COOKIE}=${(await world.session(world.fixture.otherOrg.userId)).id}`,
      },
    });
    expect(await other.text()).toContain('No knowledge corpora yet.');
  });
});
