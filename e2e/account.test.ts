// Sign-in, the knowledge channels and the agent's knowledge search through the whole back end: the
// dashboard's handoff ends in the deep-link handler, and every service that reads the token (model
// list, gateway, knowledge) sees a sign-in and a sign-out on its very next call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_ERRORS } from '../src/account/auth-store.js';
import { KNOWLEDGE_NOT_SIGNED_IN } from '../src/account/knowledge-client.js';
import type { SessionEvent } from '../src/session/events.js';
import { type DashboardServerDouble, startDashboardServer } from '../src/testing/dashboard-server.js';
import { type PlatformDouble, startPlatformDouble } from '../src/testing/platform-double.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

/**
 * The trailing slash matters: the page addresses are built by appending to it, and it is also the
 * key under which the platform double finds the pages.
 */
const SITE = 'https://docs.example.test/';
const PAGES = [
  {
    url: `${SITE}start`,
    title: 'Getting started',
    heading: 'Install',
    content: 'Install the widget CLI first.',
  },
  { url: `${SITE}deploy`, title: 'Deploying', content: 'Deploy the widget with one command.' },
];

describe('the account through the back end', () => {
  let dashboard: DashboardServerDouble;
  let platform: PlatformDouble;
  let backend: Backend;
  let opened: string[];
  // Read while the suite is being collected, before beforeEach overwrites the variable, so
  // afterEach can put back the value from outside the tests.
  const savedBase = process.env.SELKA_API_BASE_URL;

  beforeEach(async () => {
    dashboard = await startDashboardServer({ orgId: 'org-acme', orgName: 'Acme' });
    platform = await startPlatformDouble({
      // A function rather than a value, because the token doesn't exist yet: it gives undefined
      // until the dashboard issues one, and then the latest.
      token: () => dashboard.tokens.at(-1),
      sandboxRoot: makeTempDir('selka-account-sandbox-'),
      sites: { [SITE]: { pages: PAGES } },
    });
    platform.gateway.setModels([
      { modelId: 'big', displayName: 'Big model', capabilities: ['CAPABILITY_CHAT'], enabled: true },
    ]);
    process.env.SELKA_API_BASE_URL = platform.baseUrl;
    opened = [];
    // The path in DASHBOARD_URL is there to be dropped: signInByBrowser expects the sign-in
    // address directly under the dashboard's base.
    backend = startBackend({
      env: { SELKA_PROVIDER: '', DASHBOARD_URL: `${dashboard.baseUrl}/ignored/path` },
      // Records the address instead of opening a browser; the tests take the last one and play the
      // browser's part with it.
      openInBrowser: async (url) => {
        opened.push(url);
      },
    });
  });
  afterEach(async () => {
    // The back end goes first, so it is no longer running when the servers it talks to shut down.
    backend.close();
    await Promise.all([dashboard.close(), platform.close()]);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedBase === undefined) delete process.env.SELKA_API_BASE_URL;
    else process.env.SELKA_API_BASE_URL = savedBase;
  });

  const authEvents = () => backend.pushes.filter((p) => p.channel === 'auth.event').map((p) => p.payload);
  const gatewayModels = async () =>
    (await backend.invoke('model.list', {})).models.filter((m) => m.provider === 'gateway');

  // Runs the whole handoff without a browser: the channel produces an address with a state, the
  // dashboard double turns it into the callback link, and the link goes straight to the deep-link
  // handler. Returns once the callback is handled, so callers can check the result at once.
  async function signInByBrowser(): Promise<void> {
    await expect(backend.invoke('auth.beginSignIn', {})).resolves.toEqual({ launched: true });
    const url = opened.at(-1) ?? '';
    expect(url.startsWith(`${dashboard.baseUrl}/desktop-auth?state=`)).toBe(true);
    await backend.composition.handleAuthCallback(await dashboard.linkFor(url));
  }

  it('signs in by the handoff, lists and uses gateway models and knowledge at once, and signs out the same way', async () => {
    await expect(backend.invoke('auth.status', {})).resolves.toEqual({ signedIn: false });
    expect(await gatewayModels()).toEqual([]);
    await expect(backend.invoke('knowledge.search', { query: 'widget' })).rejects.toThrow(
      KNOWLEDGE_NOT_SIGNED_IN,
    );
    // The refused search never reached the platform, so the refusal was made in the back end
    // itself.
    expect(platform.knowledge.requests).toHaveLength(0);

    await signInByBrowser();
    const signedIn = { signedIn: true, label: 'Acme', orgId: 'org-acme', orgName: 'Acme' };
    // The list covers everything pushed since the back end started, so this also proves that the
    // sign-in was announced exactly once.
    expect(authEvents()).toEqual([signedIn]);
    await expect(backend.invoke('auth.status', {})).resolves.toEqual(signedIn);
    expect(await gatewayModels()).toEqual([
      { name: 'gateway:big', provider: 'gateway', displayName: 'Big model' },
    ]);

    // the knowledge panel's round: ingest, poll until done, search
    const job = await backend.invoke('knowledge.ingest', { url: SITE, name: 'Widget docs' });
    expect(job).toMatchObject({ status: 'queued' });
    let status = await backend.invoke('knowledge.jobStatus', { jobId: job.jobId });
    while (status.status !== 'completed')
      status = await backend.invoke('knowledge.jobStatus', { jobId: job.jobId });
    // PAGES holds two pages and each is short enough for one chunk, hence 2 in all three counts.
    expect(status).toMatchObject({ totalUrls: 2, fetchedUrls: 2, chunksCreated: 2, errorMessage: '' });
    const found = await backend.invoke('knowledge.search', {
      query: 'install widget',
      corpusId: '',
      limit: 5,
    });
    // The "Getting started" page contains both query words, while "Deploying" contains only
    // "widget", so it has to come first.
    expect(found.chunks[0]).toMatchObject({
      docTitle: 'Getting started',
      docUrl: `${SITE}start`,
      heading: 'Install',
    });
    // One recorded call means the search refused before the sign-in left no trace here either. The
    // corpusId given above is not passed on.
    expect(platform.knowledge.calls('SemanticSearch')).toEqual([{ query: 'install widget', limit: 5 }]);

    // the agent's knowledge_search in a gateway turn, with the token of this sign-in
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: 'gateway:big',
      title: 'Deploying',
      permissionMode: 'bypass',
    });
    // Two replies for one turn: the first asks for the tool, the second answers once the tool's
    // result has gone back to the model. Both must be queued before the message is sent.
    platform.gateway.enqueueChat(
      {
        frames: [
          {
            data: {
              toolCalls: [{ id: 'k1', name: 'knowledge_search', argumentsJson: '{"query":"deploy widget"}' }],
            },
          },
        ],
      },
      { frames: [{ data: { content: 'See Deploying.' } }] },
    );
    await backend.invoke('session.send', { sessionId, content: 'how do I deploy?' });
    const events = backend.sessionEvents(sessionId);
    const end = events.find((e): e is Extract<SessionEvent, { type: 'tool_end' }> => e.type === 'tool_end');
    // Also fails when there was no tool_end event, since undefined is not false.
    expect(end?.isError).toBe(false);
    expect(JSON.parse(end?.output ?? '{}').hits[0]).toMatchObject({
      docTitle: 'Deploying',
      docUrl: `${SITE}deploy`,
    });
    expect(events.at(-1)?.type).toBe('session_completed');
    const bearer = `Bearer ${dashboard.tokens.at(-1)}`;
    // Covers the model listings as well as the chat requests, and shows that the listing made
    // before the sign-in sent nothing to the gateway without a token.
    expect(platform.gateway.requests.every((r) => r.headers.authorization === bearer)).toBe(true);

    await expect(backend.invoke('auth.signOut', {})).resolves.toEqual({ signedIn: false });
    expect(await gatewayModels()).toEqual([]);
    // The job id is still the one that worked before, so only the sign-out can explain the
    // rejection.
    await expect(backend.invoke('knowledge.jobStatus', { jobId: job.jobId })).rejects.toThrow(
      KNOWLEDGE_NOT_SIGNED_IN,
    );
    await expect(backend.invoke('knowledge.ingest', { url: SITE, name: 'again' })).rejects.toThrow(
      KNOWLEDGE_NOT_SIGNED_IN,
    );
  });

  it('announces a rejected callback as signed out, keeps an earlier sign-in, and never logs the link', async () => {
    const logged: string[] = [];
    // Flattens each call to one line and takes an Error's message, so a link or token inside an
    // error text would be found by the search at the end.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
    try {
      await backend.invoke('auth.signIn', { token: 'selka_sk_pasted_key_9f3a' });
      await expect(backend.invoke('auth.status', {})).resolves.toEqual({
        signedIn: true,
        label: 'API key …9f3a',
      });
      await backend.invoke('auth.beginSignIn', {});
      const link = await dashboard.linkFor(opened.at(-1) ?? '');
      // Only the state is changed; the rest of the link stays as the dashboard issued it, so the
      // rejection can only come from the state check.
      const replay = link.replace(/state=[0-9a-f]+/, 'state=0123');
      await backend.composition.handleAuthCallback(replay);
      // The only event comes from the rejected callback: signing in with a pasted key pushed none.
      // It reports signed out although the status below still shows the key in use.
      expect(authEvents()).toEqual([{ signedIn: false }]);
      expect(logged).toContain(`[ipc] auth callback rejected: ${AUTH_ERRORS.nonce}`);
      await expect(backend.invoke('auth.status', {})).resolves.toEqual({
        signedIn: true,
        label: 'API key …9f3a',
      });
      // the nonce was spent by the failed attempt
      await backend.composition.handleAuthCallback(link);
      // The unaltered link now fails with a different error than the altered one did, because no
      // sign-in is pending any more.
      expect(logged).toContain(`[ipc] auth callback rejected: ${AUTH_ERRORS.noSignIn}`);
      const token = dashboard.tokens.at(-1) ?? '';
      // The key is searched for without its last four characters, which the label shows openly. If
      // no token had been issued, the empty fallback would match every line and fail the check
      // rather than pass it.
      expect(logged.some((line) => line.includes(token) || line.includes('selka_sk_pasted_key'))).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('refuses an empty pasted key at the channel and answers launched false when no browser opens', async () => {
    await expect(backend.invoke('auth.signIn', { token: '' })).rejects.toThrow();
    // Started without an openInBrowser function, unlike the shared back end, and closed in this
    // test because afterEach knows only the shared one.
    const lonely = startBackend({});
    try {
      const logged: unknown[][] = [];
      vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logged.push(args));
      await expect(lonely.invoke('auth.beginSignIn', {})).resolves.toEqual({ launched: false });
      // Compares only the first argument of each call, so whatever error detail is logged after
      // the message doesn't matter.
      expect(logged.map((a) => a[0])).toContain('[ipc] auth.beginSignIn: failed to open system browser');
    } finally {
      vi.restoreAllMocks();
      lonely.close();
    }
  });
});
