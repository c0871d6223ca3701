// The updates page in Chromium: an admin publishes the feed file and a build of a few megabytes through
// the upload form and the feed serves exactly those bytes; a bad name is refused with its reason; members
// and other sites cannot publish.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateFeedModule } from '../feed/update-feed-module.js';
import { type DashboardWorld, startDashboardWorld } from '../testing/dashboard-world.js';
import type { PlatformFixture } from '../testing/platform-fixture.js';
import { updatesPage } from './updates-page.js';
import { SESSION_COOKIE } from './web-session.js';

describe('the updates page', () => {
  // Both tests share one server and one feed, started once, so files published by the first test
  // are still there in the second.
  let world: DashboardWorld;
  let fixture: PlatformFixture;
  // The same feed object is given to the server and to the page, which lets the tests read
  // feed.files() directly instead of trusting what the page shows.
  const feed = updateFeedModule((dataDir) => `${dataDir}/updates`);
  beforeAll(async () => {
    world = await startDashboardWorld([feed], [updatesPage(feed)]);
    fixture = world.fixture;
  });
  afterAll(async () => {
    // The optional call keeps a failed start from causing a second error here that would hide the
    // first.
    await world?.close();
  });

  const openAs = (userId: string) => world.open(userId, '/updates');

  it('publishes what an admin uploads, byte for byte, and says why a name is refused', async () => {
    const page = await openAs(fixture.org.userId);
    expect(await page.getByText('The feed serves no files yet.').count()).toBe(1);
    // Random bytes expose any change made on the way, and the extra 17 keep the length off a round
    // boundary. The 3145745 bytes still show as "3.0 MiB".
    const build = randomBytes(3 * 1024 * 1024 + 17);
    const files = [
      { name: 'feed.json', mimeType: 'application/json', buffer: Buffer.from('{"version":"1.2.0"}') },
      { name: 'selka-1.2.0-linux-x64.tar.gz', mimeType: 'application/gzip', buffer: build },
    ];
    for (const file of files) {
      await page.getByLabel('File').setInputFiles(file);
      await page.getByRole('button', { name: 'Upload and publish' }).click();
      // Waiting for the notice with this file's name ensures the upload has been answered before
      // the feed is fetched and the next file is chosen.
      await page.getByText(`${file.name} is published.`).waitFor();
      // Fetched without a session cookie, as the feed is read outside the dashboard.
      const served = await fetch(`${fixture.platform.url}/updates/${file.name}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(file.buffer), file.name).toBe(true);
    }
    // The text of table cells is separated by tabs. Only name and size are compared, because the
    // third column is the publishing time and differs on each run.
    expect(
      (await page.locator('#update-files tbody tr').allInnerTexts()).map((r) => r.split('\t').slice(0, 2)),
    ).toEqual([
      ['feed.json', '19 bytes'],
      ['selka-1.2.0-linux-x64.tar.gz', '3.0 MiB'],
    ]);
    await page
      .getByLabel('File')
      .setInputFiles({ name: '.hidden', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.getByRole('button', { name: 'Upload and publish' }).click();
    expect(await page.getByRole('alert').innerText()).toContain(
      'Not a file name of the update feed: .hidden',
    );
    // The refused name must leave no trace, and the two earlier files must remain.
    expect(feed.files().map((f) => f.name)).toEqual(['feed.json', 'selka-1.2.0-linux-x64.tar.gz']);
    await page.context().close();
  });

  it('takes an upload only from an admin, on the dashboard’s own site, with the form’s token', async () => {
    const member = await world.member('cy@acme.test');
    const admin = await world.session(fixture.org.userId);
    const cy = await world.session(member);
    const url = fixture.platform.url;
    // Each case breaks one condition and meets the other two: a member with a valid token, an
    // admin from a foreign origin, and an admin with a wrong token. A 403 therefore points to one
    // particular check.
    for (const [{ id, csrf }, origin] of [
      [cy, url],
      [admin, 'http://evil.test'],
      [{ ...admin, csrf: 'stale' }, url],
    ] as const) {
      const form = new FormData();
      form.set('csrf', csrf);
      form.set('file', new Blob(['planted']), 'planted.json');
      // Redirects are not followed, so an answer that sends the browser elsewhere would show its
      // own status and fail the test.
      const res = await fetch(`${url}/updates`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: `${SESSION_COOKIE}=${id}`, origin },
        body: form,
      });
      expect(res.status).toBe(403);
    }
    // Checks the feed itself, since a 403 alone would not prove that nothing was written.
    expect(feed.files().some((f) => f.name === 'planted.json')).toBe(false);
    const page = await openAs(member);
    expect(await page.getByText('Only an administrator can publish files.').count()).toBe(1);
    await page.context().close();
  });
});
