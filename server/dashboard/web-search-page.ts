// The web search page: which backend answers the organisation's web searches (the server's default, a
// SearXNG instance or a keyed web search API), chosen by an admin, and a trial search to check it. An API
// key is write-only: the form leaves it empty and an empty field keeps the stored one.
import { isRecord } from '../json-call.js';
import { type SearchChoice, type SearchChoiceInput, searchChoiceProblem } from '../search/search-settings.js';
import type { WebSearchModule } from '../search/web-search-module.js';
import { type DashboardPage, isAdmin, type ShownPage, type SignedIn } from './dashboard-page.js';
import { csrfField, errorNotice, field } from './form-html.js';
import { card, esc } from './html.js';

/**
 * The first item of each pair is the value the form posts and the stored kind it is compared with;
 * the second is the label. The radios appear in this order.
 */
const KINDS = [
  ['default', 'The server’s default'],
  ['searxng', 'A SearXNG instance (with its JSON format enabled)'],
  ['api', 'A web search API (key sent in X-Subscription-Token, results in web.results)'],
] as const;

/**
 * One attempted search. An error takes precedence over results when shown, and a trial with
 * neither reads as "No results."
 */
interface Trial {
  query: string;
  error?: string;
  results?: { title: string; url: string }[];
}

/**
 * The settings are fetched from the module on each request, not here, so the page can be built
 * before the server starts, as its test does.
 */
export function webSearchPage(search: WebSearchModule): DashboardPage {
  // Any kind other than the two named ones counts as the default, whose wording depends on whether
  // the server has a backend of its own.
  const describe = (choice: SearchChoice) => {
    if (choice.kind === 'searxng') return `the SearXNG instance at ${choice.url}`;
    if (choice.kind === 'api') return `the web search API at ${choice.url}`;
    const fallback = search.defaultBackend();
    return fallback
      ? `the server’s default (${fallback}, from its settings)`
      : 'no backend: this server has no default one, so web searches answer that none is configured';
  };

  // Draws the page for all three routes: a plain view passes no state, a refused save passes the
  // typed values with an error, and a trial search passes its outcome.
  async function whole(
    view: SignedIn,
    state: { values?: SearchChoiceInput; error?: string; trial?: Trial } = {},
  ): Promise<ShownPage> {
    // Read again even after a refused save, because the lead sentence and the key hint must tell
    // what is in force while the form shows what was typed.
    const choice = await search.settings().choice(view.org.id);
    // The stored choice only tells whether there is a key, so the form starts with an empty one. A
    // refused key is not sent back either: the key field below is given no value.
    const values = state.values ?? { kind: choice.kind, url: choice.url, apiKey: '' };
    const radios = KINDS.map(
      ([kind, label]) =>
        `<label class="check"><input type="radio" name="kind" value="${kind}"${values.kind === kind ? ' checked' : ''}> ${esc(label)}</label>`,
    ).join('');
    // Leaving out the form only spares members a useless control; the role given to the save route
    // is what refuses their posts.
    const form = isAdmin(view)
      ? card(`<h2>Backend</h2>${errorNotice(state.error ? [state.error] : [])}<form class="stack wide" method="post" action="/web-search">${csrfField(view.csrf)}
<fieldset class="stack plain"><legend>Web searches go to</legend>${radios}</fieldset>
${field({ label: 'Address', name: 'url', value: values.kind === 'default' ? '' : values.url, type: 'url', invalid: Boolean(state.error), hint: 'For SearXNG its base address; for an API its search endpoint.', attrs: 'placeholder="http://127.0.0.1:8888"' })}
${field({ label: 'API key', name: 'apiKey', type: 'password', hint: choice.hasKey ? 'A key is stored and never shown. Leave empty to keep it.' : 'Only for a web search API. Stored encrypted and never shown again.', attrs: 'autocomplete="new-password"' })}
<div><button>Save backend</button></div></form>`)
      : '<p class="empty">Only an administrator can change the backend.</p>';
    const trial = state.trial;
    const trialResult = !trial
      ? ''
      : trial.error
        ? `<div class="notice error" role="alert">${esc(trial.error)}</div>`
        : trial.results && trial.results.length > 0
          ? `<ol id="trial-results">${trial.results.map((r) => `<li>${esc(r.title || r.url)}<br><span class="empty">${esc(r.url)}</span></li>`).join('')}</ol>`
          : '<p class="empty" id="trial-results">No results.</p>';
    // Only a refused save answers 400. A failed trial keeps its message in the trial, so the page
    // itself still answers 200.
    return {
      title: 'Web search',
      status: state.error ? 400 : 200,
      html: `<h1>Web search</h1><p class="lead">The backend behind the agent’s web_search tool for ${esc(view.org.name)}. Web searches now go to ${esc(describe(choice))}.</p>${form}
${card(`<h2>Try a search</h2><form class="row" method="post" action="/web-search/try">${csrfField(view.csrf)}${field({ label: 'Query', name: 'query', value: trial?.query ?? '', attrs: 'required size="40"' })}<button>Search</button></form>${trialResult}`)}`,
    };
  }

  return {
    path: '/web-search',
    title: 'Web search',
    render: async (view) => whole(view),
    routes(routes) {
      routes.form('/web-search', 'admin', async ({ view, form }) => {
        // The address is trimmed, but the key is taken exactly as typed. A missing field becomes
        // an empty string and is left to the check below.
        const values = {
          kind: form.get('kind') ?? '',
          url: (form.get('url') ?? '').trim(),
          apiKey: form.get('apiKey') ?? '',
        };
        const settings = search.settings();
        // Whether a key is stored decides if an empty one passes: an API choice without a key is
        // refused at first, but accepted once "key-one" has been saved.
        const problem = searchChoiceProblem(values, (await settings.choice(view.org.id)).hasKey);
        if (problem) return whole(view, { values, error: problem });
        await settings.choose(view.org.id, values);
        // Redirecting instead of drawing the page means that a reload does not post the form
        // again.
        return { redirect: '/web-search' };
      });
      // Open to members, since it changes nothing. It searches with the saved backend, not with
      // values still unsaved in the form above.
      routes.form('/web-search/try', 'member', async ({ view, form }) => {
        const query = (form.get('query') ?? '').trim();
        const { status, body } = await search.search(view.org.id, query);
        // A body that is no object counts as empty, so a bare 502 is shown as "HTTP 502".
        const said = isRecord(body) ? body : {};
        if (status !== 200)
          return whole(view, { trial: { query, error: String(said.error ?? `HTTP ${status}`) } });
        const results = Array.isArray(said.results) ? (said.results as { title: string; url: string }[]) : [];
        return whole(view, { trial: { query, results } });
      });
    },
  };
}
