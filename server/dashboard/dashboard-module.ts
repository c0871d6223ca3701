// The dashboard: first-admin setup, sign-in, the "/desktop-auth" handoff to the application, API keys,
// usage, the model providers page, and the pages other services contribute (organisation skills,
// knowledge, web search, sandboxes, updates). Pages are rendered on the server; every form is a POST
// with a CSRF token, and a service page's forms pass the session, token, origin and admin checks here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_CALLBACK_URL } from '../../src/account/auth-callback.js';
import { randomToken } from '../accounts/secrets.js';
import type { ProviderStore } from '../gateway/provider-store.js';
import { HttpError } from '../http/respond.js';
import type { ModuleContext, PlatformModule } from '../platform-module.js';
import {
  type DashboardPage,
  isAdmin,
  type PageAnswer,
  type PageRoutes,
  type SignedIn,
} from './dashboard-page.js';
import { esc, layout } from './html.js';
import { multipartParts } from './multipart-parts.js';
import { providersPage } from './providers-page.js';
import {
  checkOrigin,
  cookieHeader,
  cookies,
  PRE_CSRF_COOKIE,
  readForm,
  redirect,
  requireCsrf,
  SESSION_COOKIE,
  sendHtml,
} from './web-session.js';

export type { DashboardPage, SignedIn } from './dashboard-page.js';

/**
 * Shared by `requireAdmin` and the upload route, which makes its own admin check, so both refuse
 * with the same words.
 */
const ADMIN_ONLY = 'only an administrator can change this';
/**
 * Exactly 32 lowercase hex digits. It is tested on the GET and again on the POST, since the hidden
 * field comes back from the browser and may have changed.
 */
const STATE_PATTERN = /^[0-9a-f]{32}$/;
const safeNext = (next: string | null) =>
  next?.startsWith('/') && !next.startsWith('//') && !next.startsWith('/\\') ? next : '/';
/**
 * Minutes in UTC: `when(0)` gives "1970-01-01 00:00". Null, as for a key not used yet, gives a
 * dash.
 */
export const when = (ms: number | null) =>
  ms === null ? '—' : new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Stands in for a service that contributes no page yet, so its menu entry and address still work.
 */
function placeholder(path: string, title: string, lead: string, empty: string): DashboardPage {
  return {
    path,
    title,
    // Ignores the signed-in view and returns a plain string, which the page route sends with
    // status 200 and no refresh.
    render: async () =>
      `<h1>${esc(title)}</h1><p class="lead">${esc(lead)}</p><section class="card"><p class="empty">${esc(empty)}</p></section>`,
  };
}

/**
 * `providers` is a getter, not a store, so the store is looked up when it is needed and need not
 * exist when this is called.
 */
export function dashboardModule(options: {
  providers: () => ProviderStore;
  pages?: DashboardPage[];
}): PlatformModule {
  // Given pages replace both placeholders instead of adding to them. An empty array counts as
  // given and leaves neither.
  const extraPages = options.pages ?? [
    placeholder(
      '/skills',
      'Organisation skills',
      'Skills your organisation offers to every member’s agent.',
      'No organisation skills yet.',
    ),
    placeholder(
      '/knowledge',
      'Knowledge',
      'Documentation sites indexed for knowledge search.',
      'No knowledge corpora yet.',
    ),
  ];
  return {
    name: 'dashboard',
    // Routes are registered here, once the platform supplies its context; building the module has
    // no effect on the router.
    mount(ctx) {
      mountDashboard(ctx, options.providers, extraPages);
    },
  };
}

/**
 * Runs once per mount and registers the routes as closures over the same stores. No sign-in state
 * is kept between requests: handlers work it out again from the cookie.
 */
function mountDashboard(
  { router, accounts, tokens, publicUrl, log }: ModuleContext,
  providers: () => ProviderStore,
  extraPages: DashboardPage[],
): void {
  // The order here is the order of the menu and of route registration, with the providers page
  // ahead of the contributed ones.
  const servicePages = [providersPage(providers), ...extraPages];
  // Menu entries for `layout`. A path must equal the `current` value that `page` receives for the
  // entry to be recognised as the open one.
  const pages = [
    { path: '/keys', title: 'API keys' },
    ...servicePages.map((p) => ({ path: p.path, title: p.title })),
    { path: '/usage', title: 'Usage' },
  ];

  // Turns the session cookie into the person, their organisations and the current one. Null covers
  // a missing cookie, an unknown session, a deleted user and a person without any organisation. It
  // writes no answer, so the caller decides between a redirect and an error.
  async function signedIn(req: IncomingMessage): Promise<SignedIn | null> {
    const jar = cookies(req);
    const sessionId = jar.get(SESSION_COOKIE);
    if (!sessionId) return null;
    const session = await accounts.session(sessionId);
    if (!session) return null;
    const user = await accounts.user(session.userId);
    const orgs = await accounts.memberships(session.userId);
    // Checked against the memberships each time: a choice of an organisation left since falls back.
    const org = orgs.find((o) => o.id === session.orgId) ?? orgs[0];
    // Without a membership there is no organisation to show, so such a person counts as not signed
    // in even though the session exists.
    if (!user || !org) return null;
    return { sessionId, csrf: session.csrf, user, orgs, org };
  }

  // For GET routes. On null the redirect has already been sent, so the caller must return without
  // writing to `res`. Form posts don't use it: after sign-in the browser would come back with a
  // GET and the posted fields would be gone.
  async function requireSignedIn(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<SignedIn | null> {
    const view = await signedIn(req);
    // Path and query are both kept: "/usage?x=1" becomes "next=%2Fusage%3Fx%3D1". The handoff
    // depends on this, because its state travels in the query.
    if (!view) redirect(res, `/login?next=${encodeURIComponent(url.pathname + url.search)}`);
    return view;
  }

  // Wraps a body in the signed-in frame. `body` is inserted as HTML, so callers must escape their
  // values with `esc` first; `title` and the names go to `layout` as plain text.
  const page = (
    res: ServerResponse,
    view: SignedIn,
    current: string,
    title: string,
    body: string,
    status = 200,
    refreshSeconds?: number,
  ) =>
    sendHtml(
      res,
      status,
      layout({
        title,
        body,
        refreshSeconds,
        chrome: {
          current,
          userName: view.user.name,
          org: view.org,
          orgs: view.orgs,
          csrf: view.csrf,
          pages,
        },
      }),
    );

  /** A CSRF token for forms shown before sign-in, double-submitted through its cookie. */
  function preCsrf(req: IncomingMessage): { token: string; setCookie?: string } {
    // An existing token is reused so that a second login tab doesn't replace the cookie and
    // invalidate the form in the first.
    const existing = cookies(req).get(PRE_CSRF_COOKIE);
    if (existing) return { token: existing };
    // The same value goes into the form and the cookie. The post compares the two, so nothing has
    // to be stored on the server before sign-in.
    const token = randomToken();
    return { token, setCookie: cookieHeader(PRE_CSRF_COOKIE, token, publicUrl) };
  }

  // A page without the menu, for people who may have no session. The cookie header is added just
  // when `preCsrf` made a new token.
  const bare = (res: ServerResponse, title: string, body: string, status = 200, setCookie?: string) =>
    sendHtml(res, status, layout({ title, body }), setCookie ? { 'set-cookie': setCookie } : {});

  // `next` goes into the redirect unchecked, so callers pass a constant or the result of
  // `safeNext`. The cookie is given 12 * 3600 = 43200 seconds, which is twelve hours.
  async function startSession(res: ServerResponse, userId: string, next: string) {
    const session = await accounts.createSession(userId);
    redirect(res, next, { 'set-cookie': [cookieHeader(SESSION_COOKIE, session.id, publicUrl, 12 * 3600)] });
  }

  // --- Setup and sign-in ---------------------------------------------------------------------------

  const setupForm = (code: string, csrf: string, error = '') => `<h1>Set up this platform</h1>
<p class="lead">Create the first administrator and their organisation. This address works once.</p>
${error ? `<div class="notice error" role="alert">${esc(error)}</div>` : ''}
<form class="stack" method="post" action="/setup"><input type="hidden" name="csrf" value="${esc(csrf)}"><input type="hidden" name="code" value="${esc(code)}">
<label>Your name<input name="name" required autocomplete="name"></label>
<label>Email<input name="email" type="email" required autocomplete="email"></label>
<label>Password (at least 10 characters)<input name="password" type="password" minlength="10" required autocomplete="new-password"></label>
<label>Organisation<input name="org" required></label><button>Create administrator</button></form>`;

  // Checks the code before showing the form, so a used address leads to sign-in and not to a form
  // that is bound to fail.
  router.get('/setup', async ({ req, res, url }) => {
    const code = url.searchParams.get('code') ?? '';
    if (!(await accounts.setupCodeValid(code))) {
      return bare(
        res,
        'Setup',
        '<h1>Setup</h1><div class="notice error" role="alert">This setup address is not valid any more. Sign in instead.</div><a class="button" href="/login">Sign in</a>',
        404,
      );
    }
    // `setCookie` is undefined when the browser already has the token, and then the answer sets no
    // cookie.
    const csrf = preCsrf(req);
    bare(res, 'Setup', setupForm(code, csrf.token), 200, csrf.setCookie);
  });

  // Takes the code and creates the first administrator. The checks that can be corrected come
  // first, so a typing error returns the form with the code still in it.
  router.post('/setup', async ({ req, res }) => {
    const form = await readForm(req, publicUrl);
    requireCsrf(form, cookies(req).get(PRE_CSRF_COOKIE));
    // Missing fields become empty strings. The password is trimmed here too, but this copy serves
    // just the length check below.
    const [code, name, email, password, org] = ['code', 'name', 'email', 'password', 'org'].map((k) =>
      (form.get(k) ?? '').trim(),
    ) as [string, string, string, string, string];
    // This token has just passed the check against the cookie, so the form can be shown again with
    // it and no new cookie is needed.
    const csrf = form.get('csrf') ?? '';
    if (!name || !email.includes('@') || !org)
      return bare(res, 'Setup', setupForm(code, csrf, 'Fill in every field.'), 400);
    // The form's `minlength` binds only the browser, so the length is tested again. Outer spaces
    // don't count: ten characters of which two are trailing spaces count as eight.
    if (password.length < 10)
      return bare(res, 'Setup', setupForm(code, csrf, 'The password needs at least 10 characters.'), 400);
    // The password is passed as typed, outer spaces included, because sign-in also compares the
    // untrimmed value. Passing the trimmed copy would lock out a person whose password ends in a
    // space.
    const made = await accounts.setUpFirstAdmin({
      code,
      name,
      email,
      password: form.get('password') ?? '',
      orgName: org,
    });
    // The code may have been used since the form was opened, for example in a second tab. Nothing
    // was created then, and the answer is 409.
    if (!made)
      return bare(
        res,
        'Setup',
        '<h1>Setup</h1><div class="notice error" role="alert">This setup address is not valid any more. Sign in instead.</div>',
        409,
      );
    log(`[dashboard] first admin created for ${made.org.id}`);
    await startSession(res, made.user.id, '/keys');
  });

  const loginForm = (csrf: string, next: string, error = '') => `<h1>Sign in</h1>
<p class="lead">Sign in to your organisation’s Selka platform.</p>
${error ? `<div class="notice error" role="alert">${esc(error)}</div>` : ''}
<form class="stack" method="post" action="/login"><input type="hidden" name="csrf" value="${esc(csrf)}"><input type="hidden" name="next" value="${esc(next)}">
<label>Email<input name="email" type="email" required autocomplete="username"></label>
<label>Password<input name="password" type="password" required autocomplete="current-password"></label>
<button>Sign in</button></form>`;

  // A person already signed in goes straight to `next`, so an old login link doesn't ask for the
  // password again.
  router.get('/login', async ({ req, res, url }) => {
    const next = safeNext(url.searchParams.get('next'));
    if (await signedIn(req)) return redirect(res, next);
    const csrf = preCsrf(req);
    bare(res, 'Sign in', loginForm(csrf.token, next), 200, csrf.setCookie);
  });

  // The body is read first because the CSRF token is in it, and the token is checked before any
  // password is looked at.
  router.post('/login', async ({ req, res }) => {
    const form = await readForm(req, publicUrl);
    requireCsrf(form, cookies(req).get(PRE_CSRF_COOKIE));
    // The hidden field comes back from the browser, so the check made when the form was shown has
    // to be repeated.
    const next = safeNext(form.get('next'));
    const user = await accounts.checkPassword(form.get('email') ?? '', form.get('password') ?? '');
    // One message covers an unknown email and a wrong password, so the answer doesn't tell which
    // addresses have an account. `next` stays in the form for another try.
    if (!user)
      return bare(res, 'Sign in', loginForm(form.get('csrf') ?? '', next, 'Wrong email or password.'), 401);
    await startSession(res, user.id, next);
  });

  // Works without a session too: an expired one has no token to compare, so the cookie is simply
  // cleared and the person lands on the login page.
  router.post('/logout', async ({ req, res }) => {
    const form = await readForm(req, publicUrl);
    const view = await signedIn(req);
    if (view) {
      requireCsrf(form, view.csrf);
      // Ends the session in the store as well; clearing the cookie alone would leave the id usable
      // wherever it was copied.
      await accounts.endSession(view.sessionId);
    }
    // An empty value with a lifetime of 0 makes the browser drop the cookie.
    redirect(res, '/login', { 'set-cookie': cookieHeader(SESSION_COOKIE, '', publicUrl, 0) });
  });

  router.get('/', async ({ req, res }) => redirect(res, (await signedIn(req)) ? '/keys' : '/login'));

  // --- The application's sign-in -------------------------------------------------------------------

  const invalidHandoff = (res: ServerResponse) =>
    bare(
      res,
      'Sign in to Selka',
      '<h1>Sign in to Selka</h1><div class="notice error" role="alert">This sign-in link is not valid. Start the sign-in again from Selka.</div>',
      400,
    );

  // First half of the application's sign-in: a valid address leads to a choice of organisation,
  // and the form posts that choice together with the state.
  router.get('/desktop-auth', async ({ req, res, url }) => {
    const state = url.searchParams.get('state') ?? '';
    // Runs before the sign-in check, so a bad link gets a 400 at once and not after the person has
    // typed a password. The redirect must equal the one known callback address exactly.
    if (!STATE_PATTERN.test(state) || url.searchParams.get('redirect') !== AUTH_CALLBACK_URL)
      return invalidHandoff(res);
    const view = await requireSignedIn(req, res, url);
    if (!view) return;
    // The organisation current in the browser session is preselected. Choosing another one here
    // affects the token alone; the session keeps its own.
    const choices = view.orgs
      .map(
        (o) =>
          `<label><span><input type="radio" name="org" value="${esc(o.id)}"${o.id === view.org.id ? ' checked' : ''}> ${esc(o.name)}</span></label>`,
      )
      .join('');
    sendHtml(
      res,
      200,
      layout({
        title: 'Sign in to Selka',
        body: `<h1>Sign in to Selka</h1><p class="lead">Signed in as ${esc(view.user.email)}. Choose the organisation Selka works for.</p>
<form class="stack" method="post" action="/desktop-auth"><input type="hidden" name="csrf" value="${esc(view.csrf)}"><input type="hidden" name="state" value="${esc(state)}">
<fieldset class="stack" style="border:0;padding:0;margin:0">${choices}</fieldset><button>Continue to Selka</button></form>`,
      }),
    );
  });

  // Second half of the handoff: signs a token for the chosen organisation and passes it to the
  // application through a link.
  router.post('/desktop-auth', async ({ req, res }) => {
    const form = await readForm(req, publicUrl);
    const view = await signedIn(req);
    if (!view) return redirect(res, '/login');
    requireCsrf(form, view.csrf);
    const state = form.get('state') ?? '';
    // The form carries no redirect address. The link below is built from the constant, so the
    // state is the part of the handoff left to check.
    if (!STATE_PATTERN.test(state)) return invalidHandoff(res);
    // The search covers the person's own memberships, so an organisation that doesn't exist and
    // one they don't belong to both give the same 404.
    const org = view.orgs.find((o) => o.id === form.get('org'));
    if (!org) throw new HttpError(404, 'not_found', 'no such organisation');
    const token = tokens.sign(view.user.id, org.id);
    // `URLSearchParams` encodes the organisation's name, so a "&" or "=" in it can't split the
    // fragment. The state goes back unchanged, so the application can match the answer to its own
    // request.
    const fragment = new URLSearchParams({ token, org_id: org.id, org_name: org.name, state });
    // The values follow "#" because browsers don't send a fragment to a server, which keeps the
    // token out of request logs.
    const link = `${AUTH_CALLBACK_URL}#${fragment.toString()}`;
    log(`[dashboard] desktop sign-in handed to the application for ${org.id}`);
    // The refresh tag opens the link by itself, and the button is there for browsers that don't
    // follow it. The tag is put in by replacing the literal "<head>", so it is lost without an
    // error if `layout` writes that tag any other way.
    sendHtml(
      res,
      200,
      layout({
        title: 'Opening Selka',
        body: `<h1>Opening Selka…</h1><p class="lead">You are signed in to ${esc(org.name)}. If Selka does not open by itself, use the button.</p>
<a class="button" id="open-selka" href="${esc(link)}">Open Selka</a><p class="empty">You can close this tab afterwards.</p>`,
      }).replace('<head>', `<head><meta http-equiv="refresh" content="0;url=${esc(link)}">`),
    );
  });

  // --- API keys ------------------------------------------------------------------------------------

  async function keysPage(res: ServerResponse, view: SignedIn, fresh?: { key: string; name: string }) {
    // Read after a new key was created, so the fresh key is already in the table below its notice.
    const keys = await accounts.apiKeys(view.org.id);
    const rows = keys
      .map(
        (
          k,
        ) => `<tr><td>${esc(k.name)}</td><td><code>…${esc(k.hint)}</code></td><td>${esc(when(k.createdAt))}</td><td>${esc(when(k.lastUsedAt))}</td>
<td><form method="post" action="/keys/${esc(k.id)}/revoke"><input type="hidden" name="csrf" value="${esc(view.csrf)}"><button class="quiet">Revoke</button></form></td></tr>`,
      )
      .join('');
    // `fresh` comes from the creating post alone. A later GET has no full key to pass, so the
    // table shows just its hint.
    const shown = fresh
      ? `<div class="notice ok" role="status"><strong>${esc(fresh.name)}</strong>: copy this key now; it is not shown again.<code class="secret" id="new-key">${esc(fresh.key)}</code></div>`
      : '';
    page(
      res,
      view,
      '/keys',
      'API keys',
      `<h1>API keys</h1><p class="lead">Keys let tools and unattended runs act for ${esc(view.org.name)}. Paste one into Selka with “Paste an API key”.</p>${shown}
<section class="card"><h2>New key</h2><form class="row" method="post" action="/keys"><input type="hidden" name="csrf" value="${esc(view.csrf)}">
<label>Name<input name="name" required maxlength="80" placeholder="CI runner"></label><button>Create key</button></form></section>
<section class="card"><h2>Keys</h2>${keys.length === 0 ? '<p class="empty">No API keys yet.</p>' : `<table><thead><tr><th>Name</th><th>Ends in</th><th>Created</th><th>Last used</th><th></th></tr></thead><tbody>${rows}</tbody></table>`}</section>`,
    );
  }

  router.get('/keys', async ({ req, res, url }) => {
    const view = await requireSignedIn(req, res, url);
    if (view) await keysPage(res, view);
  });

  // Answers with the page and not a redirect, because the full key is at hand only in this
  // request.
  router.post('/keys', async ({ req, res }) => {
    const form = await readForm(req, publicUrl);
    const view = await signedIn(req);
    if (!view) return redirect(res, '/login');
    requireCsrf(form, view.csrf);
    // The browser's `maxlength` isn't relied on: a name of 100 characters is cut to 80, and a
    // blank one becomes "API key".
    const name = (form.get('name') ?? '').trim().slice(0, 80) || 'API key';
    const { key } = await accounts.createApiKey(view.org.id, view.user.id, name);
    await keysPage(res, view, { key, name });
  });

  router.post('/keys/:id/revoke', async ({ req, res, params }) => {
    const form = await readForm(req, publicUrl);
    const view = await signedIn(req);
    if (!view) return redirect(res, '/login');
    requireCsrf(form, view.csrf);
    // The organisation comes from the session and the key id from the address. An id of another
    // organisation therefore gives the same 404 as an unknown one.
    if (!(await accounts.revokeApiKey(view.org.id, params.id ?? '')))
      throw new HttpError(404, 'not_found', 'no such key');
    redirect(res, '/keys');
  });

  // The common gate for form posts: origin and body, then session, then token. It hands the form
  // back because a request body can be read just once. Failures are thrown, so a handler that gets
  // past this call has a checked view and must not read the body again.
  async function requireMember(req: IncomingMessage): Promise<{ view: SignedIn; form: URLSearchParams }> {
    const form = await readForm(req, publicUrl);
    const view = await signedIn(req);
    if (!view) throw new HttpError(401, 'unauthenticated', 'sign in first');
    requireCsrf(form, view.csrf);
    return { view, form };
  }

  // Adds the role to the checks of `requireMember`, so a person who isn't signed in gets 401 and a
  // plain member gets 403.
  async function requireAdmin(req: IncomingMessage): Promise<{ view: SignedIn; form: URLSearchParams }> {
    const signed = await requireMember(req);
    if (!isAdmin(signed.view)) throw new HttpError(403, 'permission_denied', ADMIN_ONLY);
    return signed;
  }

  // --- Organisation choice -------------------------------------------------------------------------

  router.post('/org', async ({ req, res }) => {
    const { view, form } = await requireMember(req);
    const org = view.orgs.find((o) => o.id === form.get('org'));
    if (!org) throw new HttpError(403, 'permission_denied', 'you are not a member of that organisation');
    // The choice is stored with the session and takes effect when `signedIn` runs for the next
    // request. The `view` held here still names the previous organisation.
    await accounts.chooseSessionOrg(view.sessionId, org.id);
    redirect(res, safeNext(form.get('next')));
  });

  // --- Usage and contributed pages -----------------------------------------------------------------

  router.get('/usage', async ({ req, res, url }) => {
    const view = await requireSignedIn(req, res, url);
    if (!view) return;
    // The getter is called per request, and the organisation comes from the view, so an address
    // can't ask for another one's figures.
    const rows = await providers().usage(view.org.id);
    // Groups the digits, 12345 as "12,345". The result comes from a number, so it goes into the
    // HTML without `esc`.
    const fmt = (n: number) => n.toLocaleString('en');
    const body = rows
      .map(
        (r) =>
          `<tr><td>${esc(r.model)}</td><td class="num">${fmt(r.requests)}</td><td class="num">${fmt(r.promptTokens)}</td><td class="num">${fmt(r.completionTokens)}</td></tr>`,
      )
      .join('');
    page(
      res,
      view,
      '/usage',
      'Usage',
      `<h1>Usage</h1><p class="lead">Gateway calls of ${esc(view.org.name)} by model, since the start.</p><section class="card">${
        rows.length === 0
          ? '<p class="empty">No gateway calls yet.</p>'
          : `<table id="usage"><thead><tr><th>Model</th><th class="num">Calls</th><th class="num">Tokens in</th><th class="num">Tokens out</th></tr></thead><tbody>${body}</tbody></table>`
      }</section>`,
    );
  });

  // Runs while mounting. For a contributed page the sign-in check happens here, so `render` can
  // count on a view.
  for (const extra of servicePages) {
    router.get(extra.path, async ({ req, res, url }) => {
      const view = await requireSignedIn(req, res, url);
      if (!view) return;
      // A string is the whole body; an object can also ask for a reload after `refreshSeconds`.
      const out = await extra.render(view);
      if (typeof out === 'string') page(res, view, extra.path, extra.title, out);
      else page(res, view, extra.path, extra.title, out.html, 200, out.refreshSeconds);
    });
    // Optional: a page that just displays something leaves `routes` out. `pageRoutes` can be
    // called here although it stands further down, because function declarations are hoisted.
    extra.routes?.(pageRoutes(extra));
  }

  // Gives a service page ways to add routes without handing it the router, so its handlers run
  // after the session, token and role checks.
  function pageRoutes(owner: DashboardPage): PageRoutes {
    // Sends what a handler returned. `owner.path` keeps the owner's menu entry current on its
    // subpages, and a missing title or status falls back to the owner's title and 200.
    const answer = (res: ServerResponse, view: SignedIn, out: PageAnswer) =>
      'redirect' in out
        ? redirect(res, out.redirect)
        : page(res, view, owner.path, out.title ?? owner.title, out.html, out.status, out.refreshSeconds);
    return {
      page(path, handler) {
        router.get(path, async ({ req, res, url, params }) => {
          const view = await requireSignedIn(req, res, url);
          if (view) answer(res, view, await handler({ view, url, params }));
        });
      },
      // `access` decides the gate: 'admin' asks for the role, any other value just for membership.
      // The handler runs after the gate, so a refused post changes nothing.
      form(path, access, handler) {
        router.post(path, async ({ req, res, url, params }) => {
          const { view, form } = access === 'admin' ? await requireAdmin(req) : await requireMember(req);
          answer(res, view, await handler({ view, form, url, params }));
        });
      },
      // Takes files as a stream, so it can't use `requireMember`, which reads the whole form
      // first. The same checks are made here one by one, and the admin role is required for all
      // uploads.
      upload(path, handler) {
        router.post(path, async ({ req, res, url, params }) => {
          // Needs just the headers, so a foreign origin is refused before any of the body is
          // parsed.
          checkOrigin(req, publicUrl);
          const parts = multipartParts(req, req.headers['content-type']);
          // The token must be the first part of the form. The parts come in order, and the checks
          // have to finish before the handler sees a file. If another part comes first, `csrf`
          // stays empty and there is no token to match.
          const first = await parts.next();
          const csrf = new URLSearchParams();
          if (!first.done && first.value.name === 'csrf') {
            const pieces: Buffer[] = [];
            for await (const piece of first.value.body) {
              pieces.push(piece);
              // Bounds what is held in memory before the person is known. With pieces of 200 and
              // 100 bytes the total of 300 ends the loop; the overlong value then can't match the
              // session's token.
              if (Buffer.concat(pieces).length > 256) break;
            }
            csrf.set('csrf', Buffer.concat(pieces).toString('utf8'));
          }
          const view = await signedIn(req);
          if (!view) throw new HttpError(401, 'unauthenticated', 'sign in first');
          requireCsrf(csrf, view.csrf);
          if (!isAdmin(view)) throw new HttpError(403, 'permission_denied', ADMIN_ONLY);
          // The handler gets the same iterator, already past the token part, so its first `next()`
          // gives the first part after it.
          answer(res, view, await handler({ view, url, params, parts }));
        });
      },
    };
  }
}
