// The model providers page: where the gateway sends the organisation's chats. Admins add a provider,
// change its kind, address, models and key, or remove it; a key is write-only (kept when left empty).

import { modelList, type ProviderInput, providerProblem } from '../gateway/provider-input.js';
import type { ProviderInfo, ProviderStore } from '../gateway/provider-store.js';
import {
  type DashboardPage,
  isAdmin,
  type PageAnswer,
  type ShownPage,
  type SignedIn,
} from './dashboard-page.js';
import { csrfField, errorNotice, field } from './form-html.js';
import { card, esc } from './html.js';

/**
 * The form's fields as text, so that a refused form can be shown again with them. The API key has
 * no place here, which is why it never travels back to the browser after a refusal.
 */
interface FormValues {
  name: string;
  kind: string;
  baseUrl: string;
  models: string;
}

/**
 * Any kind other than ollama gets the OpenAI-compatible label, in line with how a posted kind is
 * read in valuesOf.
 */
const kindName = (kind: string) => (kind === 'ollama' ? 'Ollama' : 'OpenAI-compatible');

/**
 * Builds the form for both adding and editing. The values fill the fields, while editing says what
 * is stored: when it is given, the name field goes away and the button says Save, and if a key is
 * stored too, the hint changes and the removal box appears. With an error, a notice stands above
 * the form.
 */
function providerForm(
  view: SignedIn,
  action: string,
  values: FormValues,
  editing: ProviderInfo | undefined,
  error: string | undefined,
): string {
  const option = (kind: string, label: string) =>
    `<option value="${kind}"${values.kind === kind ? ' selected' : ''}>${label}</option>`;
  // The key field is given no value in any case, so not even an administrator can read a stored
  // key out of the markup.
  return `${errorNotice(error ? [error] : [])}<form class="stack wide" method="post" action="${esc(action)}">${csrfField(view.csrf)}
${editing ? '' : field({ label: 'Name', name: 'name', value: values.name, hint: 'Part of every model id, so it stays as it is once made.', attrs: 'required pattern="[A-Za-z0-9_.\\-]+" maxlength="40" placeholder="local"' })}
<div class="field"><label for="f-kind">Kind</label><select id="f-kind" name="kind">${option('openai', 'OpenAI-compatible chat completions')}${option('ollama', 'Ollama')}</select></div>
${field({ label: 'Base URL', name: 'baseUrl', value: values.baseUrl, type: 'url', attrs: 'required placeholder="http://127.0.0.1:11434"' })}
${field({ label: 'Models, separated by commas', name: 'models', value: values.models, attrs: 'required placeholder="qwen3:8b, llama3.2"' })}
${field({ label: 'API key', name: 'apiKey', type: 'password', hint: editing?.hasKey ? 'A key is stored, encrypted, and never shown. Leave empty to keep it.' : 'Optional. Kept encrypted and never sent to the application.', attrs: 'autocomplete="new-password"' })}
${editing?.hasKey ? field({ label: 'Remove the stored key', name: 'removeKey', type: 'checkbox' }) : ''}
<div><button>${editing ? 'Save provider' : 'Add provider'}</button></div></form>`;
}

/**
 * Takes a function instead of a store and calls it inside the handlers, so nothing asks for the
 * store while the page is being built. The list and edit pages each serve two cases: the plain
 * view, and the same form again with status 400 after a refusal.
 */
export function providersPage(providers: () => ProviderStore): DashboardPage {
  // The name comes in as an argument because its source differs: adding reads it from the form,
  // editing passes the stored one, so a name posted to the edit address has no effect. A missing
  // field becomes empty text, and an unknown kind becomes openai.
  const valuesOf = (form: URLSearchParams, name: string): FormValues => ({
    name,
    kind: form.get('kind') === 'ollama' ? 'ollama' : 'openai',
    baseUrl: (form.get('baseUrl') ?? '').trim(),
    models: form.get('models') ?? '',
  });
  // Turns the text of the form into what the gateway checks and stores: kind is narrowed to its
  // two allowed values, and the comma-separated models become a list. The text itself is kept
  // apart, so a refused form shows the models as they were typed.
  const inputOf = (values: FormValues): ProviderInput => ({
    name: values.name,
    kind: values.kind === 'ollama' ? 'ollama' : 'openai',
    baseUrl: values.baseUrl,
    models: modelList(values.models),
  });

  // Answers the plain list, and also a refused new provider when adding is given: then the status
  // is 400 and the add form holds the sent values with the error above it.
  async function listPage(
    view: SignedIn,
    adding?: { values: FormValues; error: string },
  ): Promise<ShownPage> {
    const list = await providers().list(view.org.id);
    // This only decides which controls are drawn. What really keeps members from changing a
    // provider is the admin role that the form routes below ask for.
    const admin = isAdmin(view);
    const rows = list
      .map(
        (p) =>
          `<tr><td>${esc(p.name)}</td><td>${kindName(p.kind)}</td><td><code>${esc(p.baseUrl)}</code></td><td>${esc(p.models.join(', '))}</td><td>${p.hasKey ? 'stored, encrypted' : 'none'}</td>
<td class="actions">${admin ? `<a class="button secondary" href="/providers/${esc(encodeURIComponent(p.id))}">Edit</a><form class="inline" method="post" action="/providers/${esc(encodeURIComponent(p.id))}/delete">${csrfField(view.csrf)}<button class="quiet">Remove</button></form>` : ''}</td></tr>`,
      )
      .join('');
    const empty = { name: '', kind: 'openai', baseUrl: '', models: '' };
    return {
      status: adding ? 400 : 200,
      html: `<h1>Model providers</h1><p class="lead">Where the gateway sends ${esc(view.org.name)}’s chats. Models appear in Selka as “gateway:&lt;provider&gt;/&lt;model&gt;”.</p>
${card(`<h2>Providers</h2>${list.length === 0 ? '<p class="empty">No providers yet.</p>' : `<table id="providers"><thead><tr><th>Name</th><th>Kind</th><th>Base URL</th><th>Models</th><th>Key</th><th></th></tr></thead><tbody>${rows}</tbody></table>`}`)}${
  admin
    ? card(
        `<h2>Add a provider</h2>${providerForm(view, '/providers', adding?.values ?? empty, undefined, adding?.error)}`,
      )
    : '<p class="empty">Only an administrator can change the providers.</p>'
}`,
    };
  }

  // Without values the fields show the stored provider, its models joined by commas so that
  // modelList can take them apart again on saving. With values they show what was just sent, while
  // the heading and the form's address still come from the stored provider.
  function editPage(view: SignedIn, provider: ProviderInfo, values?: FormValues, error?: string): PageAnswer {
    const shown = values ?? {
      name: provider.name,
      kind: provider.kind,
      baseUrl: provider.baseUrl,
      models: provider.models.join(', '),
    };
    return {
      title: provider.name,
      status: error ? 400 : 200,
      html: `<p class="crumbs"><a href="/providers">Model providers</a> /</p><h1>${esc(provider.name)}</h1><p class="lead">Changes apply to the next chat; usage stays counted under the same model ids.</p>${card(providerForm(view, `/providers/${encodeURIComponent(provider.id)}`, shown, provider, error))}`,
    };
  }

  // One answer for an id that does not exist and for one that belongs to another organisation, so
  // the two cannot be told apart.
  const notFound: PageAnswer = {
    title: 'No such provider',
    status: 404,
    html: '<h1>No such provider</h1><div class="notice error" role="alert">Your organisation has no such provider.</div><a class="button" href="/providers">Back to the providers</a>',
  };
  // Looks only through the list of the viewer's own organisation. An id from elsewhere is
  // therefore simply not found, and the routes need no separate ownership check.
  const find = async (view: SignedIn, id: string | undefined) =>
    (await providers().list(view.org.id)).find((p) => p.id === id);

  return {
    path: '/providers',
    title: 'Model providers',
    render: async (view) => listPage(view),
    routes(routes) {
      routes.form('/providers', 'admin', async ({ view, form }) => {
        const values = valuesOf(form, (form.get('name') ?? '').trim());
        const input = inputOf(values);
        const taken = (await providers().list(view.org.id)).some((p) => p.name === input.name);
        // A problem in the input itself is reported before a taken name. Names are compared
        // exactly after trimming, so "local" and "Local" count as two names here.
        const error = providerProblem(input) ?? (taken ? `a provider named ${input.name} exists` : undefined);
        if (error) return listPage(view, { values, error });
        const apiKey = form.get('apiKey') ?? '';
        // An empty key field adds no apiKey property at all, so the store is not handed an empty
        // key for a new provider.
        await providers().add(view.org.id, { ...input, ...(apiKey ? { apiKey } : {}) });
        return { redirect: '/providers' };
      });
      routes.page('/providers/:id', async ({ view, params }) => {
        const provider = await find(view, params.id);
        if (!provider) return notFound;
        // This route names no role, so a member can reach it; they are sent to the list instead of
        // being shown a form they could not send.
        return isAdmin(view) ? editPage(view, provider) : { redirect: '/providers' };
      });
      routes.form('/providers/:id', 'admin', async ({ view, form, params }) => {
        const provider = await find(view, params.id);
        if (!provider) return notFound;
        // The stored name goes in place of a posted one, since the name is part of every model id.
        const values = valuesOf(form, provider.name);
        const input = inputOf(values);
        const error = providerProblem(input);
        if (error) return editPage(view, provider, values, error);
        const apiKey = form.get('apiKey') ?? '';
        // Three outcomes: a ticked box sends an empty key, which clears the stored one even if a
        // new key was typed as well; otherwise a typed key replaces it; otherwise apiKey is left
        // out and the stored key stays. Leaving the property out and sending it empty thus mean
        // different things to update.
        const key = form.get('removeKey') === 'on' ? { apiKey: '' } : apiKey ? { apiKey } : {};
        await providers().update(view.org.id, provider.id, { ...input, ...key });
        return { redirect: '/providers' };
      });
      // No lookup is needed first: remove is given the organisation's id along with the
      // provider's, and a false answer from it becomes the 404 page.
      routes.form('/providers/:id/delete', 'admin', async ({ view, params }) =>
        (await providers().remove(view.org.id, params.id ?? '')) ? { redirect: '/providers' } : notFound,
      );
    },
  };
}
