// The dashboard's page of the sandbox service: how this host isolates sandbox commands and the
// organisation's live sandboxes.

import { type DashboardPage, when } from '../dashboard/dashboard-module.js';
import { card, esc } from '../dashboard/html.js';
import { DEFAULT_SANDBOXES_PER_ORG, type SandboxModule } from '../sandbox/sandbox-module.js';

/**
 * Whole hours are written as hours, the rest stays in minutes: 1440 gives "24 hours", 60 gives "1
 * hour", 90 gives "90 minutes".
 */
const span = (minutes: number) =>
  minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;

/** The server-wide sandbox settings, shown with where they are set. */
export interface SandboxSettingsView {
  /**
   * An empty list is shown as "none".
   */
  networkProfiles: readonly string[];
  /**
   * When left out, the page shows DEFAULT_SANDBOXES_PER_ORG in its place.
   */
  maxPerOrg?: number;
}

/**
 * Without settings the page is the same but for the card of server settings, which is then left
 * out. Those settings are only shown here, with the environment variable that sets each; the page
 * has no form to change them.
 */
export function sandboxesPage(sandbox: SandboxModule, settings?: SandboxSettingsView): DashboardPage {
  return {
    path: '/sandboxes',
    title: 'Sandboxes',
    async render(view) {
      // Read anew for each view. An undefined mode means the service is not running, and several
      // parts of the page below depend on that.
      const mode = sandbox.mode();
      const sandboxNote =
        mode === 'bubblewrap'
          ? '<p>Sandbox commands run isolated under bubblewrap: only <code>/workspace</code> is writable, and the network is off unless the profile allows it.</p>'
          : mode === 'unisolated'
            ? '<p class="notice error">Sandbox commands run WITHOUT isolation: bubblewrap is missing on this host and the admin allowed unisolated sandboxes.</p>'
            : '<p class="empty">The sandbox service is not running.</p>';
      // The service is asked for its sandboxes only while it runs, and only for those of the
      // viewer's organisation.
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
      // Escapes all three parts, so callers pass plain text, such as profile names joined by
      // commas.
      const setting = (label: string, value: string, variable: string) =>
        `<tr><th scope="row">${esc(label)}</th><td>${esc(value)}</td><td><code>${esc(variable)}</code></td></tr>`;
      // The idle time comes from the sandbox module itself, the same value as in the lead text
      // below, so the two cannot differ; profiles and the limit come from the settings handed in.
      const serverSettings = settings
        ? card(`<h2>Settings of this server</h2><p class="empty">They hold for every organisation on this server, so they are set where the server starts (its environment), not on this page.</p>
<table id="sandbox-settings"><thead><tr><th>Setting</th><th>Now</th><th>Variable</th></tr></thead><tbody>
${setting('Isolation', mode === 'unisolated' ? 'none (allowed without bubblewrap)' : 'bubblewrap, required', 'SELKA_PLATFORM_ALLOW_UNISOLATED_SANDBOX')}
${setting('Profiles with network', settings.networkProfiles.length > 0 ? settings.networkProfiles.join(', ') : 'none', 'SELKA_PLATFORM_SANDBOX_NETWORK_PROFILES')}
${setting('Removed after going unused for', span(sandbox.idleMinutes), 'SELKA_PLATFORM_SANDBOX_IDLE_MINUTES')}
${setting('Live sandboxes per organisation', String(settings.maxPerOrg ?? DEFAULT_SANDBOXES_PER_ORG), 'SELKA_PLATFORM_SANDBOX_MAX_PER_ORG')}</tbody></table>`)
        : '';
      // While the service is not running the list card is dropped, so "No live sandboxes." is said
      // only when there really was a list to look at.
      return `<h1>Sandboxes</h1><p class="lead">Remote sandboxes the application’s agent works in, one folder per session on this server. A sandbox unused for ${esc(span(sandbox.idleMinutes))} is removed with its files.</p>${card(sandboxNote)}${mode === undefined ? '' : card(list)}${serverSettings}`;
    },
  };
}
