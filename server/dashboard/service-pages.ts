// The dashboard's pages of the knowledge and sandbox services: what the organisation has, read from the
// services' own stores.

import { type DashboardPage, when } from '../dashboard/dashboard-module.js';
import { esc } from '../dashboard/html.js';
import type { KnowledgeModule } from '../knowledge/knowledge-module.js';
import type { SandboxModule } from '../sandbox/sandbox-module.js';

/**
 * Gives hours only when the minutes divide evenly: 120 becomes "2 hours" and 60 "1 hour", while 45
 * stays "45 minutes".
 */
const span = (minutes: number) =>
  minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;
/**
 * Puts the markup in as it is, so whatever goes into a card must have been escaped by its caller.
 */
const card = (inner: string) => `<section class="card">${inner}</section>`;

/**
 * The store is fetched on each view and not when the page is built. The page only reads: it has no
 * form, and points to the application for adding a site.
 */
export function knowledgePage(knowledge: KnowledgeModule): DashboardPage {
  return {
    path: '/knowledge',
    title: 'Knowledge',
    async render(view) {
      // The organisation's id comes from the signed-in view and not from the request's address, so
      // a viewer cannot ask for another organisation's corpora.
      const corpora = await knowledge.store().corpora(view.org.id);
      const rows = corpora
        .map(
          (c) =>
            `<tr><td><strong>${esc(c.name)}</strong><br><span class="empty">${esc(c.baseUrl)}</span></td><td>${esc(c.status)}</td><td class="num">${esc(c.docCount)}</td><td class="num">${esc(c.chunkCount)}</td></tr>`,
        )
        .join('');
      return `<h1>Knowledge</h1><p class="lead">Documentation sites indexed for ${esc(view.org.name)}’s knowledge search. Add one from the application’s knowledge panel.</p>${card(
        corpora.length === 0
          ? '<p class="empty">No knowledge corpora yet.</p>'
          : `<table id="corpora"><thead><tr><th>Corpus</th><th>State</th><th class="num">Pages</th><th class="num">Chunks</th></tr></thead><tbody>${rows}</tbody></table>`,
      )}`;
    },
  };
}

/**
 * Everything shown hangs on the service's mode, read on each view: it picks the note, decides
 * whether sandboxes are asked for, and whether their card appears.
 */
export function sandboxesPage(sandbox: SandboxModule): DashboardPage {
  return {
    path: '/sandboxes',
    title: 'Sandboxes',
    async render(view) {
      const mode = sandbox.mode();
      const sandboxNote =
        mode === 'bubblewrap'
          ? '<p>Sandbox commands run isolated under bubblewrap: only <code>/workspace</code> is writable, and the network is off unless the profile allows it.</p>'
          : mode === 'unisolated'
            ? '<p class="notice error">Sandbox commands run WITHOUT isolation: bubblewrap is missing on this host and the admin allowed unisolated sandboxes.</p>'
            : '<p class="empty">The sandbox service is not running.</p>';
      // A service that is not running is not asked for a list; the empty array stands in for it.
      const live = mode === undefined ? [] : await sandbox.list(view.org.id);
      const rows = live
        .map(
          (s) =>
            `<tr><td><code>${esc(s.workspaceId)}</code></td><td>${esc(s.profile)}</td><td>${esc(when(s.createdAt))}</td><td>${esc(when(s.lastUsedAt))}</td></tr>`,
        )
        .join('');
      const list =
        live.length === 0
          ? '<p class="empty">No live sandboxes.</p>'
          : `<table id="sandboxes"><thead><tr><th>Workspace</th><th>Profile</th><th>Created</th><th>Last used</th></tr></thead><tbody>${rows}</tbody></table>`;
      // With an undefined mode only the note is shown, because a card saying that no sandboxes are
      // live would add nothing to it.
      return `<h1>Sandboxes</h1><p class="lead">Remote sandboxes the application’s agent works in, one folder per session on this server. A sandbox unused for ${esc(span(sandbox.idleMinutes))} is removed with its files.</p>${card(sandboxNote)}${mode === undefined ? '' : card(list)}`;
    },
  };
}
