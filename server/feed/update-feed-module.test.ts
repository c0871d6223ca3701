// The update feed on the platform server: files served byte for byte from the folder, an admin's upload
// replacing a file whole, and nothing outside the folder reachable by name.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { describeEachPlatform } from '../testing/each-platform.js';
import { updateFeedModule } from './update-feed-module.js';

describeEachPlatform(
  'the update feed',
  () => [updateFeedModule((dataDir) => join(dataDir, 'updates'))],
  (world) => {
    // The world exists only once a test runs, so the folder and the addresses are functions rather
    // than values computed here.
    const dir = () => join(world().dataDir, 'updates');
    const url = (name: string) => `${world().platform.url}/updates/${name}`;

    it('serves the feed and archives as they are, and an admin upload replaces one', async () => {
      const feed = JSON.stringify({ feed: '{"version":"0.2.0"}', signature: 'c2ln' });
      // Written straight to disk without creating the folder, which the module does when it is
      // mounted.
      writeFileSync(join(dir(), 'feed.json'), feed);
      // 255 and 254 never occur in UTF-8, so any detour through text on the way would change these
      // bytes.
      const archive = Buffer.from([0, 1, 2, 255, 254]);
      writeFileSync(join(dir(), 'selka-0.2.0-linux-x64.tar.gz'), archive);
      const got = await fetch(url('feed.json'));
      expect([got.status, got.headers.get('content-type'), await got.text()]).toEqual([
        200,
        'application/json',
        feed,
      ]);
      const bytes = await fetch(url('selka-0.2.0-linux-x64.tar.gz'));
      expect(Buffer.from(await bytes.arrayBuffer())).toEqual(archive);
      expect((await fetch(url('missing.tar.gz'))).status).toBe(404);
      // The encoded slashes keep each name a single path segment, so it reaches the handler and
      // fails the name check with 400, unlike a well-formed but missing name, which gets 404.
      for (const name of ['..%2Fsigning.key', '.hidden', '%2Fetc%2Fpasswd'])
        expect((await fetch(url(name))).status).toBe(400);

      const upload = (token: string, name: string, body: string) =>
        fetch(`${world().platform.url}/admin/v1/updates/${name}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          body,
        });
      const next = JSON.stringify({ feed: '{"version":"0.3.0"}', signature: 'bmV3' });
      const published = await upload(world().tokenA, 'feed.json', next);
      // The body is plain ASCII, so its length in characters equals its size in bytes.
      expect(await published.json()).toEqual({ name: 'feed.json', size: next.length });
      expect(await (await fetch(url('feed.json'))).text()).toBe(next);
      expect(readFileSync(join(dir(), 'feed.json'), 'utf8')).toBe(next);
      expect(world().logs).toContain(`[update-feed] feed.json published (${next.length} bytes)`);
      expect((await upload('forged', 'feed.json', 'x')).status).toBe(401);
      // The URL parser resolves ".." before sending, so the request goes to /admin/v1/ and matches
      // no upload route: hence 404 and not the 400 of a bad name.
      expect((await upload(world().tokenA, '..', 'x')).status).toBe(404);
    });
  },
);
