// The dashboard's pages of the skill, knowledge and sandbox services: what the organisation has, read
// from the services' own stores. Skills are configured through the admin calls, so the page shows
// where each tool's webhook goes but never its secret.

import type { DashboardPage } from '../dashboard/dashboard-module.js';
import { esc } from '../dashboard/html.js';
import type { KnowledgeModule } from '../knowledge/knowledge-module.js';
import type { SandboxModule } from '../sandbox/sandbox-module.js';
import type { SkillModule } from '../skills/skill-module.js';

const card = (inner: string) => `<section class="card">${inner}</section>`;

export function skillsPage(skills: SkillModule): DashboardPage {
  return {
    path: '/skills',
    // Short in the navigation; the page's heading says whose skills they are.
    title: 'Skills',
    async render(view) {
      const list = await skills.list(view.org.id);
      const lead = `<h1>Organisation skills</h1><p class="lead">Skills ${esc(view.org.name)} offers to every member’s agent. Each tool is answered by a webhook; admins set skills up through <code>/admin/v1/skills/put</code>.</p>`;
      if (list.length === 0) return lead + card('<p class="empty">No organisation skills yet.</p>');
      const rows = list
        .flatMap((s) =>
          (s.tools.length > 0 ? s.tools : [undefined]).map(
            (t, i) =>
              `<tr>${i === 0 ? `<td rowspan="${Math.max(1, s.tools.length)}"><strong>${esc(s.name || s.id)}</strong><br><span class="empty">${esc(s.description)}</span></td><td rowspan="${Math.max(1, s.tools.length)}">${s.enabled ? 'Enabled' : 'Disabled'}</td>` : ''}<td>${t ? esc(t.name) : '<span class="empty">no tools</span>'}</td><td>${t ? esc(new URL(t.webhookUrl).host) : ''}</td><td class="num">${t ? esc(`${t.timeoutMs} ms`) : ''}</td></tr>`,
          ),
        )
        .join('');
      return (
        lead +
        card(
          `<table id="skills"><thead><tr><th>Skill</th><th>State</th><th>Tool</th><th>Webhook host</th><th class="num">Time-out</th></tr></thead><tbody>${rows}</tbody></table>`,
        )
      );
    },
  };
}

export function knowledgePage(knowledge: KnowledgeModule): DashboardPage {
  return {
    path: '/knowledge',
    title: 'Knowledge',
    async render(view) {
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

export function sandboxesPage(sandbox: SandboxModule): DashboardPage {
  return {
    path: '/sandboxes',
    title: 'Sandboxes',
    async render() {
      const mode = sandbox.mode();
      const sandboxNote =
        mode === 'bubblewrap'
          ? '<p>Sandbox commands run isolated under bubblewrap: only <code>/workspace</code> is writable, and the network is off unless the profile allows it.</p>'
          : mode === 'unisolated'
            ? '<p class="notice error">Sandbox commands run WITHOUT isolation: bubblewrap is missing on this host and the admin allowed unisolated sandboxes.</p>'
            : '<p class="empty">The sandbox service is not running.</p>';
      return `<h1>Sandboxes</h1><p class="lead">Remote sandboxes the application’s agent works in, one folder per session on this server.</p>${card(sandboxNote)}`;
    },
  };
}
