// The update feed page: the files the feed serves, and for admins an upload that publishes one under the
// name it has on the admin's computer (the feed file or a packaged build), streamed to disk as it arrives.

import type { UpdateFeedModule } from '../feed/update-feed-module.js';
import { UPDATES_PATH } from '../feed/update-feed-module.js';
import { HttpError } from '../http/respond.js';
import { type DashboardPage, isAdmin, type ShownPage, type SignedIn } from './dashboard-page.js';
import { csrfField, errorNotice } from './form-html.js';
import { card, esc } from './html.js';

/**
 * Rounds to one decimal, unlike an exact size: 1536 gives "1.5 KiB" and 19 gives "19 bytes".
 */
const size = (n: number) =>
  n >= 1024 * 1024
    ? `${(n / (1024 * 1024)).toFixed(1)} MiB`
    : n >= 1024
      ? `${(n / 1024).toFixed(1)} KiB`
      : `${n} bytes`;
/**
 * toISOString is always in UTC, matching the column heading; the cut at 16 characters drops
 * seconds and zone.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Viewing and uploading both end in whole, which draws the complete page. An upload is answered
 * with that page directly, not with a redirect, so the notice needs no storage between requests.
 */
export function updatesPage(feed: UpdateFeedModule): DashboardPage {
  function whole(view: SignedIn, notice?: { error?: string; published?: string }): ShownPage {
    // Read on every call, so the page drawn after an upload already lists the new file.
    const files = feed.files();
    const rows = files
      .map(
        (f) =>
          `<tr><td><a href="${esc(`${UPDATES_PATH}/${encodeURIComponent(f.name)}`)}"><code>${esc(f.name)}</code></a></td><td class="num">${esc(size(f.size))}</td><td>${esc(when(f.modifiedAt))}</td></tr>`,
      )
      .join('');
    const upload = isAdmin(view)
      ? card(`<h2>Publish a file</h2>${errorNotice(notice?.error ? [notice.error] : [])}${notice?.published ? `<div class="notice ok" role="status">${esc(notice.published)} is published.</div>` : ''}
<form class="stack wide" method="post" action="/updates" enctype="multipart/form-data">${csrfField(view.csrf)}
<div class="field"><label for="f-file">File</label><input id="f-file" name="file" type="file" required aria-describedby="f-file-hint"><span class="hint" id="f-file-hint">Published under its own name, replacing a file of that name once it has arrived whole. Builds check the feed’s signature and each archive’s hash themselves.</span></div>
<div><button>Upload and publish</button></div></form>`)
      : '<p class="empty">Only an administrator can publish files.</p>';
    return {
      title: 'Updates',
      status: notice?.error ? 400 : 200,
      html: `<h1>Updates</h1><p class="lead">The update feed Selka checks for new builds, served at <code>${esc(UPDATES_PATH)}/&lt;file&gt;</code> by this server.</p>
${card(files.length === 0 ? '<p class="empty">The feed serves no files yet. Publish the signed feed file and the builds it names.</p>' : `<table id="update-files"><thead><tr><th>File</th><th class="num">Size</th><th>Published (UTC)</th></tr></thead><tbody>${rows}</tbody></table>`)}${upload}`,
    };
  }

  return {
    path: '/updates',
    title: 'Updates',
    render: async (view) => whole(view),
    routes(routes) {
      routes.upload('/updates', async ({ view, parts }) => {
        // Steps through the parts by hand, in the order they arrive, and answers at the first file
        // part. Leaving a "for await" loop early would also close the iterator, which this form
        // does not do.
        for (let next = await parts.next(); !next.done; next = await parts.next()) {
          const part = next.value;
          if (part.name !== 'file') continue;
          // Browsers send the file field with an empty name when nothing was chosen.
          if (!part.filename) return whole(view, { error: 'Choose a file to publish.' });
          try {
            // The body is handed over as a stream, so a large build is not gathered in memory
            // here.
            await feed.publish(part.filename, part.body);
          } catch (err) {
            // Only an HttpError below 500 is a refusal the admin can act on and becomes the
            // notice; anything else is thrown on as a failure.
            if (!(err instanceof HttpError) || err.status >= 500) throw err;
            // Read the rest so the browser sees the answer rather than a cut connection.
            for await (const _ of part.body);
            return whole(view, { error: err.message });
          }
          return whole(view, { published: part.filename });
        }
        // Reached when the form ended without any part named "file".
        return whole(view, { error: 'Choose a file to publish.' });
      });
    },
  };
}
