import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileKeySecretStorage } from '../platform/desktop/secret-storage.js';
import { callbackLink, makeJwt } from '../testing/platform-tokens.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { AUTH_CALLBACK_URL } from './auth-callback.js';
import { AUTH_ERRORS, AuthStore, type StringEncryption, TOKEN_FILE } from './auth-store.js';

const API = 'https://api.example.test';
const KEY = 'selka_sk_live_0123456789abcd';

function world(
  options: { env?: Record<string, string>; encryption?: StringEncryption; platform?: () => string } = {},
) {
  const root = makeTempDir('selka-auth-');
  const userData = join(root, 'user-data');
  const home = join(root, 'home');
  const logs: string[] = [];
  const tokenFile = join(userData, TOKEN_FILE);
  const credentialsFile = join(home, '.selka', 'credentials.json');
  const encryption = options.encryption ?? fileKeySecretStorage(userData, (l) => logs.push(l));
  const open = () =>
    new AuthStore({
      tokenFile,
      credentialsFile,
      dashboardBaseUrl: 'https://dash.example.test/some/path?x=1',
      get platformApiBaseUrl() {
        return options.platform?.() ?? API;
      },
      encryption,
      env: options.env ?? {},
      log: (line) => logs.push(line),
    });
  const writeCredentials = (registries: unknown) => {
    mkdirSync(join(home, '.selka'), { recursive: true });
    writeFileSync(credentialsFile, JSON.stringify({ registries }));
  };
  return { userData, tokenFile, logs, open, writeCredentials };
}

/** A handoff up to the link the dashboard would send back, with the nonce it was given. */
function handoff(store: AuthStore, fragment: (state: string) => Record<string, string>) {
  const { url, state } = store.beginSignIn();
  return { url, link: callbackLink(fragment(state)) };
}

describe('AuthStore', () => {
  it('signs in through the handoff, keeps only the cipher on disk, and a restart reads it back', () => {
    const w = world();
    const store = w.open();
    expect(store.status()).toEqual({ signedIn: false });
    const token = makeJwt({ sub: 'u1', active_organization_id: 'org-1' });
    const { url, link } = handoff(store, (state) => ({ token, org_id: 'org-1', org_name: 'Acme', state }));
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe('https://dash.example.test/desktop-auth');
    expect([...parsed.searchParams.keys()]).toEqual(['state', 'redirect']);
    expect(parsed.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(parsed.searchParams.get('redirect')).toBe(AUTH_CALLBACK_URL);

    const status = { signedIn: true, label: 'Acme', orgId: 'org-1', orgName: 'Acme' };
    expect(store.completeHandoff(link)).toEqual(status);
    expect(store.token()).toBe(token);
    expect(store.orgId()).toBe('org-1');

    const text = readFileSync(w.tokenFile, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'cipher',
      'kind',
      'label',
      'orgId',
      'orgName',
      'platform',
    ]);
    expect(text).not.toContain(token);
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(statSync(w.tokenFile).mode & 0o777).toBe(0o600);

    const again = w.open();
    expect(again.status()).toEqual(status);
    expect(again.token()).toBe(token);
  });

  it.each([
    [
      'a fragment org id that differs from the claim',
      { active_organization_id: 'org-1' },
      'org-2',
      AUTH_ERRORS.orgMismatch,
    ],
    ['a token without an organisation', { sub: 'u1' }, '', AUTH_ERRORS.notOrgBound],
    ['an empty organisation claim', { org_id: '' }, '', AUTH_ERRORS.notOrgBound],
  ])('refuses %s and stores nothing', (_name, claims, fragmentOrg, message) => {
    const w = world();
    const store = w.open();
    const { link } = handoff(store, (state) => ({ token: makeJwt(claims), org_id: fragmentOrg, state }));
    expect(() => store.completeHandoff(link)).toThrow(message);
    expect(store.status()).toEqual({ signedIn: false });
    expect(existsSync(w.tokenFile)).toBe(false);
  });

  it('accepts a token with only org_id, and an empty fragment org id', () => {
    const store = world().open();
    const { link } = handoff(store, (state) => ({ token: makeJwt({ org_id: 'org-9' }), org_id: '', state }));
    expect(store.completeHandoff(link)).toEqual({ signedIn: true, orgId: 'org-9' });
  });

  it('spends the nonce on every attempt: a stale callback is a mismatch and leaves no sign-in in progress', () => {
    const store = world().open();
    const token = makeJwt({ org_id: 'org-1' });
    const first = handoff(store, (state) => ({ token, state }));
    const second = handoff(store, (state) => ({ token, state }));
    expect(() => store.completeHandoff(first.link)).toThrow(AUTH_ERRORS.nonce);
    expect(() => store.completeHandoff(second.link)).toThrow(AUTH_ERRORS.noSignIn);
  });

  it.each([
    [
      'a query instead of a fragment',
      (state: string) => `selka://auth/callback?token=t&state=${state}`,
      AUTH_ERRORS.malformed,
    ],
    ['another path', (state: string) => `selka://auth/other#token=t&state=${state}`, AUTH_ERRORS.malformed],
    [
      'another scheme',
      (state: string) => `https://auth/callback#token=t&state=${state}`,
      AUTH_ERRORS.malformed,
    ],
    ['no token', (state: string) => `selka://auth/callback#state=${state}`, AUTH_ERRORS.noToken],
  ])('refuses a callback with %s', (_name, link, message) => {
    const store = world().open();
    const { state } = store.beginSignIn();
    expect(() => store.completeHandoff(link(state))).toThrow(message);
  });

  it('refuses a callback when no sign-in was started', () => {
    const store = world().open();
    expect(() =>
      store.completeHandoff(callbackLink({ token: makeJwt({ org_id: 'o' }), state: 'x' })),
    ).toThrow(AUTH_ERRORS.noSignIn);
  });

  it.each([
    [KEY, { signedIn: true, label: 'API key …abcd' }],
    ['plain-key-without-prefix', { signedIn: true }],
  ])('stores the pasted key %s with its label', (key, status) => {
    const w = world();
    const store = w.open();
    expect(store.signIn(key)).toEqual(status);
    expect(store.token()).toBe(key);
    expect(store.orgId()).toBeUndefined();
    expect(JSON.parse(readFileSync(w.tokenFile, 'utf8')).kind).toBe('apiKey');
    expect(() => store.signIn('')).toThrow(AUTH_ERRORS.emptyToken);
  });

  it('signs out by deleting the file and clearing a sign-in in progress', () => {
    const w = world();
    const store = w.open();
    store.signIn(KEY);
    const { link } = handoff(store, (state) => ({ token: makeJwt({ org_id: 'o' }), state }));
    expect(store.signOut()).toEqual({ signedIn: false });
    expect(existsSync(w.tokenFile)).toBe(false);
    expect(store.token()).toBeUndefined();
    expect(() => store.completeHandoff(link)).toThrow(AUTH_ERRORS.noSignIn);
    expect(w.open().status()).toEqual({ signedIn: false });
  });

  it.each([
    ['not JSON', () => '{"cipher":', 'it is not JSON'],
    ['a foreign record', () => JSON.stringify({ token: 'clear' }), 'it is not a token record'],
    [
      'an undecryptable cipher',
      () => JSON.stringify({ cipher: Buffer.from('garbage').toString('base64') }),
      'it cannot be decrypted',
    ],
  ])('reads a corrupt token file (%s) as signed out and says so in the log', (_name, content, reason) => {
    const w = world();
    mkdirSync(w.userData, { recursive: true });
    writeFileSync(w.tokenFile, content());
    const store = w.open();
    expect(store.status()).toEqual({ signedIn: false });
    expect(w.logs).toContain(`[auth] the stored token is ignored (${reason}); signed out: ${w.tokenFile}`);
    expect(readFileSync(w.tokenFile, 'utf8')).toBe(content());
  });

  it('seeds from the credentials file only when nothing is stored, never writing it', () => {
    const w = world();
    w.writeCredentials({ [API]: { token: KEY }, 'https://other.test': { token: 'selka_sk_other_zzzz' } });
    const seeded = w.open();
    expect(seeded.status()).toEqual({ signedIn: true, label: 'API key …abcd' });
    expect(existsSync(w.tokenFile)).toBe(false);

    seeded.signIn('selka_sk_pasted_wxyz');
    expect(w.open().token()).toBe('selka_sk_pasted_wxyz');

    // signed out until the next start, when the seed applies again
    seeded.signOut();
    expect(seeded.status()).toEqual({ signedIn: false });
    expect(w.open().token()).toBe(KEY);
  });

  it.each([
    ['a key without the platform prefix', { [API]: { token: 'not-a-platform-key' } }],
    ['an entry of another registry', { 'https://api.example.test/': { token: KEY } }],
    ['an empty token', { [API]: { token: '' } }],
  ])('does not seed from %s', (_name, registries) => {
    const w = world();
    w.writeCredentials(registries);
    expect(w.open().status()).toEqual({ signedIn: false });
  });

  it('keeps a resolved signed-out state: a credentials file made later is not noticed', () => {
    const w = world();
    const store = w.open();
    expect(store.isSignedIn()).toBe(false);
    w.writeCredentials({ [API]: { token: KEY } });
    expect(store.isSignedIn()).toBe(false);
  });

  it('signs an unattended run in with the test token without writing anything', () => {
    const w = world({ env: { SELKA_E2E_AUTH_TOKEN: 'e2e-token' } });
    const store = w.open();
    expect(store.status()).toEqual({ signedIn: true, label: 'qa-e2e' });
    expect(store.token()).toBe('e2e-token');
    expect(existsSync(w.tokenFile)).toBe(false);
  });

  it('without OS encryption ignores the stored file and refuses to store', () => {
    const first = world();
    first.open().signIn(KEY);
    const unavailable: StringEncryption = {
      isEncryptionAvailable: () => false,
      encryptStringSync: () => {
        throw new Error('unavailable');
      },
      decryptStringSync: () => {
        throw new Error('unavailable');
      },
    };
    const store = new AuthStore({
      tokenFile: first.tokenFile,
      credentialsFile: join(first.userData, 'none.json'),
      dashboardBaseUrl: 'https://dash.example.test',
      platformApiBaseUrl: API,
      encryption: unavailable,
      log: () => {},
    });
    expect(store.status()).toEqual({ signedIn: false });
    expect(() => store.signIn(KEY)).toThrow(AUTH_ERRORS.noEncryption);
  });

  it('tells listeners about each change with the status record only', () => {
    const store = world().open();
    const seen: unknown[] = [];
    const remove = store.onChange((status) => seen.push(status));
    store.signIn(KEY);
    store.signOut();
    remove();
    store.signIn(KEY);
    expect(seen).toEqual([{ signedIn: true, label: 'API key …abcd' }, { signedIn: false }]);
  });

  it('keeps a sign-in with the platform it was made with, standing aside while another is in use', () => {
    const LOCAL = 'http://127.0.0.1:4780';
    let platform = API;
    const w = world({ platform: () => platform });
    w.writeCredentials({ [LOCAL]: { token: 'selka_sk_local_seeded_9999' } });
    const store = w.open();
    const seen: unknown[] = [];
    store.onChange((status) => seen.push(status));
    store.signIn(KEY);
    const hosted = { signedIn: true, label: 'API key …abcd' };
    const cases: [string, unknown][] = [
      // The credentials file names a key for the local platform: it applies there.
      [LOCAL, { signedIn: true, label: 'API key …9999' }],
      [API, hosted],
      ['http://127.0.0.1:9', { signedIn: false }],
    ];
    for (const [at, status] of cases) {
      platform = at;
      store.followPlatform();
      expect(store.status(), at).toEqual(status);
      // What a restart on that platform reads back from disk.
      expect(w.open().status(), at).toEqual(status);
    }
    expect(seen).toEqual([hosted, ...cases.map(([, status]) => status)]);
    // A move that leaves the sign-in as it was says nothing.
    platform = 'http://127.0.0.1:10';
    store.followPlatform();
    expect(seen).toHaveLength(cases.length + 1);
  });

  it('lets a record written before sign-ins named their platform apply to any platform', () => {
    let platform = API;
    const w = world({ platform: () => platform });
    w.open().signIn(KEY);
    const stored = JSON.parse(readFileSync(w.tokenFile, 'utf8'));
    delete stored.platform;
    writeFileSync(w.tokenFile, JSON.stringify(stored));
    platform = 'http://127.0.0.1:4780';
    expect(w.open().status()).toEqual({ signedIn: true, label: 'API key …abcd' });
  });

  it('forgets a browser sign-in begun with the platform it has moved away from', () => {
    let platform = API;
    const store = world({ platform: () => platform }).open();
    const token = makeJwt({ sub: 'u1', active_organization_id: 'org-1' });
    const { link } = handoff(store, (state) => ({ token, org_id: 'org-1', state }));
    expect(store.status()).toEqual({ signedIn: false });
    platform = 'http://127.0.0.1:4780';
    store.followPlatform();
    expect(() => store.completeHandoff(link)).toThrow(AUTH_ERRORS.noSignIn);
  });
});
