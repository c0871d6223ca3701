/*
 * These tests start a real platform with the gateway and the dashboard mounted, then drive the
 * dashboard over HTTP as a browser would. One fixture serves all the tests, so keys, providers and
 * members made in one test are still there in the next. A sign-in helper collects the cookie and
 * CSRF token that later posts need. Results are checked twice where it matters: in the HTTP
 * answer, and in the account or provider stores behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayModule } from '../gateway/gateway-module.js';
import { type PlatformFixture, startPlatformFixture } from '../testing/platform-fixture.js';
import { dashboardModule } from './dashboard-module.js';

/**
 * A plain HTML form sends this type, so the requests take the same parsing path as a browser's.
 */
const FORM = 'application/x-www-form-urlencoded';

describe('dashboard forms and sessions', () => {
  let fixture: PlatformFixture;
  let url: string;
  const gateway = gatewayModule();

  beforeAll(async () => {
    // The dashboard gets the gateway's own `providers` getter, so what a test writes through
    // `gateway.providers()` shows up in the pages it then fetches.
    fixture = await startPlatformFixture([gateway, dashboardModule({ providers: gateway.providers })]);
    url = fixture.platform.url;
  });
  // The optional call matters when `beforeAll` failed: `fixture` is then undefined, and the
  // start-up error stays the one reported.
  afterAll(() => fixture?.close());

  /** Signs in as the given person; answers the session cookie and the session's CSRF token. */
  async function signIn(email: string, password: string, next = '/keys') {
    const login = await fetch(`${url}/login`);
    // Keeps the bare name=value pair and drops attributes such as Path, because a Cookie request
    // header carries pairs alone. The sign-in post needs this cookie together with the token read
    // from the same page.
    const pre = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const csrf = /name="csrf" value="([^"]+)"/.exec(await login.text())?.[1] ?? '';
    const res = await fetch(`${url}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: pre, origin: url, 'content-type': FORM },
      body: new URLSearchParams({ csrf, next, email, password }),
    });
    const setCookie = res.headers.get('set-cookie') ?? '';
    const cookie = setCookie.split(';')[0] ?? '';
    // The token from the login form belongs to the time before sign-in; the session has its own,
    // so it is read from a page fetched with the new cookie. After a refused sign-in the cookie is
    // empty, and this fetch ends at the login form instead.
    const page = await (await fetch(`${url}/keys`, { headers: { cookie } })).text();
    return { res, setCookie, cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '' };
  }

  // Redirects are left unfollowed so a test sees the status of the post itself. The origin
  // defaults to the platform's own address; null leaves the header out, while the string 'null' is
  // sent literally.
  const post = (path: string, cookie: string, fields: Record<string, string>, origin: string | null = url) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, 'content-type': FORM, ...(origin === null ? {} : { origin }) },
      body: new URLSearchParams(fields),
    });

  it('keeps the session in an HttpOnly SameSite cookie and sends a sign-in only to a local next page', async () => {
    const wrong = await signIn('admin@acme.test', 'not the password');
    expect(wrong.res.status).toBe(401);
    expect(await wrong.res.text()).toContain('Wrong email or password.');
    // Browsers read "//host" and "/\host" as another host although both begin with a slash, so a
    // check for the first slash alone would let the second and third cases through.
    for (const [next, expected] of [
      ['/usage', '/usage'],
      ['//evil.test/x', '/'],
      ['/\\evil.test', '/'],
      ['https://evil.test/', '/'],
    ]) {
      const { res, setCookie } = await signIn('admin@acme.test', 'correct horse battery', next);
      expect(res.headers.get('location')).toBe(expected);
      expect(setCookie).toMatch(/^selka_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax/);
    }
  });

  it('refuses a form from another site or without its token, and shows a new key once', async () => {
    const admin = await signIn('admin@acme.test', 'correct horse battery');
    const before = await fixture.platform.accounts.apiKeys(fixture.org.id);
    // The first two cases pair a good token with a foreign origin, the last two a good origin with
    // a missing or wrong token. Each check therefore has to refuse by itself.
    for (const [fields, origin] of [
      [{ csrf: admin.csrf, name: 'x' }, 'http://evil.test'],
      [{ csrf: admin.csrf, name: 'x' }, 'null'],
      [{ name: 'x' }, url],
      [{ csrf: 'guess', name: 'x' }, url],
    ] as const) {
      expect((await post('/keys', admin.cookie, fields, origin)).status).toBe(403);
    }
    // A 403 could still follow a write, so the stored keys are compared with the list taken before
    // the posts.
    expect(await fixture.platform.accounts.apiKeys(fixture.org.id)).toEqual(before);
    // A person whose form expired reads why, as a page.
    const expired = await fetch(`${url}/keys`, {
      method: 'POST',
      headers: { cookie: admin.cookie, origin: url, accept: 'text/html', 'content-type': FORM },
      body: new URLSearchParams({ csrf: 'stale', name: 'x' }),
    });
    expect(expired.headers.get('content-type')).toContain('text/html');
    expect(await expired.text()).toContain('the form has expired; reload the page and try again');

    // The post answers with the keys page itself, not a redirect, and the full key stands in that
    // answer.
    const made = await (await post('/keys', admin.cookie, { csrf: admin.csrf, name: 'laptop' })).text();
    const key = /id="new-key">([^<]+)</.exec(made)?.[1] ?? '';
    expect(key).toMatch(/^selka_sk_/);
    expect(await fixture.platform.accounts.principalOfKey(key)).toMatchObject({ orgId: fixture.org.id });
    // A fresh GET lists the key by name. The page still shows its short hint, so the test looks
    // for the whole key.
    const again = await (await fetch(`${url}/keys`, { headers: { cookie: admin.cookie } })).text();
    expect(again).toContain('laptop');
    expect(again).not.toContain(key);
  });

  it('touches only the signed-in organisation and lets only an admin change providers', async () => {
    const { id: acmeKey } = await fixture.platform.accounts.createApiKey(
      fixture.org.id,
      fixture.org.userId,
      'acme',
    );
    const bo = await signIn('bo@globex.test', 'another long password');
    // Bo's session and token are valid here, so the 404 comes from the key belonging to another
    // organisation and not from the CSRF check.
    expect((await post(`/keys/${acmeKey}/revoke`, bo.cookie, { csrf: bo.csrf })).status).toBe(404);
    expect((await fixture.platform.accounts.apiKeys(fixture.org.id)).some((k) => k.id === acmeKey)).toBe(
      true,
    );
    await gateway.providers().add(fixture.org.id, {
      name: 'acme-llm',
      kind: 'openai',
      baseUrl: 'http://127.0.0.1:9',
      models: ['m'],
    });
    await gateway.providers().recordUsage(fixture.org.id, 'acme-llm/m', 5, 6);
    for (const path of ['/providers', '/usage', '/keys']) {
      const html = await (await fetch(`${url}${path}`, { headers: { cookie: bo.cookie } })).text();
      // The key was named "acme", so ">acme<" would match its table cell; "acme-llm" covers both
      // the provider and the model of the recorded usage.
      expect(html).not.toMatch(/acme-llm|>acme</);
    }
    const [acmeProvider] = await gateway.providers().list(fixture.org.id);
    expect((await post(`/providers/${acmeProvider?.id}/delete`, bo.cookie, { csrf: bo.csrf })).status).toBe(
      404,
    );

    const member = await fixture.platform.accounts.createUser('cy@globex.test', 'Cy', 'member password 1');
    await fixture.platform.accounts.addMember(fixture.otherOrg.id, member.id, 'member');
    const cy = await signIn('cy@globex.test', 'member password 1');
    const fields = {
      csrf: cy.csrf,
      name: 'mine',
      kind: 'openai',
      baseUrl: 'http://127.0.0.1:9',
      models: 'm',
    };
    // Cy belongs to the organisation and sends a valid token, which leaves the role as the reason
    // for the refusal.
    expect((await post('/providers', cy.cookie, fields)).status).toBe(403);
    expect(await gateway.providers().list(fixture.otherOrg.id)).toEqual([]);
  });

  it('answers "/desktop-auth" only for a well-formed handoff, after sign-in', async () => {
    // Thirty-two times "a" is valid lowercase hex of the length the handoff demands.
    const state = 'a'.repeat(32);
    const good = `/desktop-auth?state=${state}&redirect=${encodeURIComponent('selka://auth/callback')}`;
    const anonymous = await fetch(`${url}${good}`, { redirect: 'manual' });
    expect(anonymous.headers.get('location')).toBe(`/login?next=${encodeURIComponent(good)}`);
    // One part is wrong in each address: first the redirect target, then the state. Both are
    // fetched without a cookie, so the 400 also shows that the address is checked before sign-in
    // is asked for.
    for (const bad of [
      `/desktop-auth?state=${state}&redirect=${encodeURIComponent('https://evil.test/cb')}`,
      `/desktop-auth?state=XYZ&redirect=${encodeURIComponent('selka://auth/callback')}`,
    ]) {
      expect((await fetch(`${url}${bad}`)).status).toBe(400);
    }
    const admin = await signIn('admin@acme.test', 'correct horse battery');
    const handed = await post('/desktop-auth', admin.cookie, {
      csrf: admin.csrf,
      state,
      org: fixture.otherOrg.id,
    });
    expect(handed.status).toBe(404); // not a member of that organisation
    const html = await (
      await post('/desktop-auth', admin.cookie, { csrf: admin.csrf, state, org: fixture.org.id })
    ).text();
    // The address stands HTML-escaped in the page, so "&amp;" is turned back before parsing. If no
    // link is found, `new URL('')` throws and the test fails here.
    const link = new URL(/href="(selka:[^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&') ?? '');
    const params = new URLSearchParams(link.hash.slice(1));
    expect([params.get('org_id'), params.get('org_name'), params.get('state')]).toEqual([
      fixture.org.id,
      'Acme',
      state,
    ]);
    // The token has to verify with the platform's own signer and name the chosen organisation, not
    // merely be present.
    expect(fixture.platform.tokens.verify(params.get('token') ?? '')).toMatchObject({
      active_organization_id: fixture.org.id,
    });
  });
});
