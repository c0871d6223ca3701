// The knowledge page: the organisation's corpora with the progress of their latest ingest, and the form
// that starts one (any member may, as in the application; the knowledge service checks the request).
// While an ingest is under way the page reloads itself every two seconds.
import { HttpError } from '../http/respond.js';
import type { EmbeddingsClient } from '../knowledge/embeddings-client.js';
import type { KnowledgeModule } from '../knowledge/knowledge-module.js';
import { DEFAULT_MAX_PAGES, MAX_PAGES } from '../knowledge/knowledge-service.js';
import type { CorpusRow, IngestJobRow } from '../knowledge/knowledge-store.js';
import type { DashboardPage, PageAnswer, SignedIn } from './dashboard-page.js';
import { csrfField, errorNotice, field, labelled } from './form-html.js';
import { card, esc } from './html.js';

/**
 * Keys are the form's field names and also the words a service message may start with; the posted
 * form's handler uses them to put the visible label into the message.
 */
const LABELS: Record<string, string> = { url: 'Start address', name: 'Name', maxPages: 'Page limit' };
/**
 * Decides whether the page reloads itself. A corpus without a job counts as idle.
 */
const busy = (job: IngestJobRow | undefined) => job?.status === 'queued' || job?.status === 'running';

/**
 * plural(1, 'page') gives "1 page"; 0 and 2 give "0 pages" and "2 pages".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** How far the latest ingest has come; nothing once it is done, as the counts say it then. */
const jobLine = (job: IngestJobRow | undefined) => {
  const line = progress(job);
  return line ? `<div class="job">${line}</div>` : '';
};

/**
 * Chooses the text by job status. No job, or a status other than queued, failed and running, gives
 * an empty string, and jobLine() then leaves out its wrapper.
 */
function progress(job: IngestJobRow | undefined): string {
  if (job?.status === 'queued') return '<span class="empty">Waiting to start…</span>';
  if (job?.status === 'failed')
    return `<span class="error-text">Failed${job.errorMessage ? `: ${esc(job.errorMessage)}` : ''}</span>`;
  if (job?.status !== 'running') return '';
  // Keeps the bar valid: max must be above 0, and value must not exceed it. A job that has just
  // started with 0 of 0 gets max 1 and value 0; with 1 of 2 read it gets max 2 and value 1. The
  // sentence beside the bar shows the real total, not this adjusted one.
  const total = Math.max(job.totalUrls, job.fetchedUrls, 1);
  return `<progress max="${total}" value="${job.fetchedUrls}"></progress><span class="empty">Read ${job.fetchedUrls} of ${plural(job.totalUrls, 'page')} found so far · ${plural(job.chunksCreated, 'chunk')}</span>`;
}

/**
 * Holds the fields as typed, apart from trimming. maxPages stays a string so that an empty or
 * non-numeric entry can be shown again unchanged.
 */
interface FormValues {
  url: string;
  name: string;
  maxPages: string;
  renderJs: boolean;
}

/**
 * Serves both the blank form and a refused one, which differ in values and error. The min, max and
 * required attributes act in the browser alone, so the service still has to check what arrives.
 * attrs goes out unescaped and is therefore built here from constants.
 */
function ingestForm(view: SignedIn, values: FormValues, error?: string): string {
  return `<h2>Add a documentation site</h2>${errorNotice(error ? [error] : [])}<form class="stack wide" method="post" action="/knowledge">${csrfField(view.csrf)}
${field({ label: 'Name', name: 'name', value: values.name, attrs: 'required maxlength="200" placeholder="Tide docs"' })}
${field({ label: 'Start address', name: 'url', value: values.url, type: 'url', hint: 'Only pages of the same site reached by links from here are read, as its robots.txt allows.', attrs: 'required placeholder="https://docs.example.com/"' })}
${field({ label: 'Page limit', name: 'maxPages', value: values.maxPages, type: 'number', hint: `At most ${MAX_PAGES}; empty for ${DEFAULT_MAX_PAGES}.`, attrs: `min="1" max="${MAX_PAGES}" placeholder="${DEFAULT_MAX_PAGES}"` })}
${field({ label: 'Run each page’s scripts in Chromium before reading it (slower; for sites that build their pages in the browser)', name: 'renderJs', value: values.renderJs ? 'on' : '', type: 'checkbox' })}
<div><button>Start ingest</button></div></form>`;
}

export function knowledgePage(
  knowledge: KnowledgeModule,
  embeddings: () => EmbeddingsClient | undefined = () => undefined,
): DashboardPage {
  const serverSettings = () => {
    // Asked on each render and not once at construction, so the card shows the client as it is at
    // that moment.
    const client = embeddings();
    return card(`<h2>Settings of this server</h2><p>Semantic ranking: ${client ? `embeddings from ${esc(client.label)}, blended with the full-text rank` : 'off; search ranks by full text only'}.</p>
<p class="empty">Set for every organisation where the server starts: <code>SELKA_PLATFORM_EMBEDDINGS_URL</code>, <code>SELKA_PLATFORM_EMBEDDINGS_MODEL</code> and <code>SELKA_PLATFORM_EMBEDDINGS_KEY</code>.</p>`);
  };

  // Returns the table together with whether an ingest is under way. Both come from the same reads,
  // so the rows shown and the decision to reload agree.
  async function listing(view: SignedIn): Promise<{ html: string; running: boolean }> {
    const store = knowledge.store();
    const corpora = await store.corpora(view.org.id);
    const jobs = new Map<string, IngestJobRow | undefined>();
    // One query after another, one per corpus, both ids given so that the lookup stays within the
    // organisation. A corpus without an ingest is stored as undefined.
    for (const c of corpora) jobs.set(c.id, await store.latestJob(view.org.id, c.id));
    const rows = corpora
      .map(
        (c: CorpusRow) =>
          `<tr><td><strong>${esc(c.name)}</strong><br><span class="empty">${esc(c.baseUrl)}</span></td><td>${esc(c.status)}${jobLine(jobs.get(c.id))}</td><td class="num">${esc(c.docCount)}</td><td class="num">${esc(c.chunkCount)}</td></tr>`,
      )
      .join('');
    // A single busy corpus is enough to keep the whole page reloading.
    return {
      running: [...jobs.values()].some(busy),
      html: card(
        corpora.length === 0
          ? '<p class="empty">No knowledge corpora yet. Add a documentation site below; members then find its pages with knowledge search.</p>'
          : `<table id="corpora"><thead><tr><th>Corpus</th><th>State</th><th class="num">Pages</th><th class="num">Chunks</th></tr></thead><tbody>${rows}</tbody></table>`,
      ),
    };
  }

  // Both ways to the page end here: a plain visit with blank values, and a refused post with the
  // typed values and the message.
  async function whole(view: SignedIn, values: FormValues, error?: string) {
    const { html, running } = await listing(view);
    return {
      html: `<h1>Knowledge</h1><p class="lead">Documentation sites indexed for ${esc(view.org.name)}’s knowledge search.${running ? ' An ingest is under way; this page follows it.' : ''}</p>${html}${card(ingestForm(view, values, error))}${serverSettings()}`,
      // A refused form is not reloaded, or what was typed would be lost.
      ...(running && !error ? { refreshSeconds: 2 } : {}),
    };
  }

  return {
    path: '/knowledge',
    title: 'Knowledge',
    render: (view) => whole(view, { url: '', name: '', maxPages: '', renderJs: false }),
    routes(routes) {
      // The form posts to the page's own path, so a refused form is shown at the address the
      // person was already on.
      routes.form('/knowledge', 'member', async ({ view, form }): Promise<PageAnswer> => {
        // Missing fields become empty strings, and a name made of spaces is trimmed to one. A
        // browser sends renderJs as "on" when ticked and leaves it out otherwise.
        const values: FormValues = {
          url: (form.get('url') ?? '').trim(),
          name: (form.get('name') ?? '').trim(),
          maxPages: (form.get('maxPages') ?? '').trim(),
          renderJs: form.get('renderJs') === 'on',
        };
        try {
          // Resolves once the ingest is accepted, not when it is finished; the redirected page
          // then follows the job. An empty limit is sent as 0, which the form's hint describes as
          // the default. "12" becomes 12, and text such as "abc" becomes NaN, left for the service
          // to judge.
          await knowledge.ingest(view.org.id, {
            url: values.url,
            name: values.name,
            maxPages: values.maxPages === '' ? 0 : Number(values.maxPages),
            renderJs: values.renderJs,
          });
        } catch (err) {
          // A 400 is about the input and belongs in the form. Other errors are passed on, as
          // retyping would not help.
          if (!(err instanceof HttpError) || err.status !== 400) throw err;
          // The space after the key makes it match as a whole word: "url must…" matches url,
          // "urls…" does not. Without a match both names are undefined and the message is shown as
          // it came.
          const [key, label] = Object.entries(LABELS).find(([k]) => err.message.startsWith(`${k} `)) ?? [];
          const message = key && label ? labelled(err.message, key, label) : err.message;
          return { ...(await whole(view, values, message)), status: 400 };
        }
        // Redirecting after the post means that the page's own reloads repeat a GET and do not
        // submit the form again.
        return { redirect: '/knowledge' };
      });
    },
  };
}
