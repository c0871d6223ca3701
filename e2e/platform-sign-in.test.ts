// The application against the real self-hosted platform: the window's browser sign-in goes to the
// platform's "/desktop-auth", a person signs in there in Chromium and picks the organisation, the link the
// page hands over reaches the running application through a second launch, and a gateway turn streams
// from an OpenAI-compatible model double through the platform's gateway, landing on the usage page.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardModule } from '../server/dashboard/dashboard-module.js';
import { gatewayModule } from '../server/gateway/gateway-module.js';
import { type PlatformFixture, startPlatformFixture } from '../server/testing/platform-fixture.js';
import type { SessionEvent } from '../src/session/events.js';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../src/testing/openai-sidecar.js';
import { releaseAndRemove } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';
import { shot, visible } from './ui-helpers.js';

const UPSTREAM_KEY = 'sk-upstream-e2e-9f8e7d6c5b4a';

async function invoke<T>(page: Page, channel: string, payload: unknown): Promise<T> {
  return (await page.evaluate(
    ([c, p]) =>
      (window as unknown as { selka: { invoke(c: string, p: unknown): Promise<unknown> } }).selka.invoke(
        c as string,
        p,
      ),
    [channel, payload] as const,
  )) as T;
}

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the application on the self-hosted platform', () => {
  let root: string;
  let fixture: PlatformFixture;
  let upstream: OpenAiSidecarDouble;
  let app: RunningApp;
  let browser: Browser;
  let window: Page;
  let dashboard: Page;
  let openedFile: string;
  const gateway = gatewayModule();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'selka-platform-e2e-'));
    const bin = join(root, 'bin');
    mkdirSync(bin);
    openedFile = join(root, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);

    upstream = await startOpenAiSidecarDouble({ models: ['tiny'], streaming: true });
    fixture = await startPlatformFixture([gateway, dashboardModule({ providers: gateway.providers })]);
    await gateway.providers().add(fixture.org.id, {
      name: 'local',
      kind: 'openai',
      baseUrl: upstream.baseURL,
      apiKey: UPSTREAM_KEY,
      models: ['tiny'],
    });
    app = await startApp({
      env: {
        SELKA_PROVIDER: undefined,
        SELKA_API_BASE_URL: fixture.platform.url,
        DASHBOARD_URL: fixture.platform.url,
        OLLAMA_ENDPOINT: 'http://127.0.0.1:9',
        PATH: `${bin}:${process.env.PATH ?? ''}`,
      },
    });
    browser = await launchChromium();
    window = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await window.goto(app.url);
    dashboard = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fixture?.close();
    await upstream?.close();
    if (root) await releaseAndRemove(root);
  });

  it('signs in through the dashboard and a second launch delivering its link', async () => {
    const account = window.getByRole('dialog', { name: 'Account' });
    await window.getByRole('button', { name: 'Account: sign in' }).click();
    await account.getByRole('button', { name: 'Sign in with the browser' }).click();
    await expect
      .poll(() => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').trim() : ''))
      .not.toBe('');
    const signInUrl = readFileSync(openedFile, 'utf8').trim().split('\n').at(-1) ?? '';
    expect(signInUrl.startsWith(`${fixture.platform.url}/desktop-auth?state=`)).toBe(true);

    await dashboard.goto(signInUrl);
    await shot(dashboard, 'platform-sign-in');
    await dashboard.getByLabel('Email').fill('admin@acme.test');
    await dashboard.getByLabel('Password').fill('correct horse battery');
    await dashboard.getByRole('button', { name: 'Sign in' }).click();
    await visible(dashboard.getByRole('heading', { name: 'Sign in to Selka' }));
    await shot(dashboard, 'platform-desktop-auth');
    await dashboard.getByRole('button', { name: 'Continue to Selka' }).click();
    const link =
      (await (await visible(dashboard.getByRole('link', { name: 'Open Selka' }))).getAttribute('href')) ?? '';
    expect(link.startsWith('selka://auth/callback#token=')).toBe(true);

    const second = await app.secondLaunch([link]);
    expect(second.code).toBe(0);
    await visible(account.getByText('Signed in'));
    await expect(account.getByTestId('account-org').innerText()).resolves.toBe(`Acme · ${fixture.org.id}`);
    await account.getByRole('button', { name: 'Close' }).click();
  });

  it('streams a gateway turn from the upstream double and shows it on the usage page', async () => {
    upstream.enqueueReply({
      type: 'message',
      content: 'Hello from upstream.',
      usage: { prompt_tokens: 21, completion_tokens: 4 },
    });
    const { sessionId } = await invoke<{ sessionId: string }>(window, 'session.create', {
      kind: 'chat',
      model: 'gateway:local/tiny',
      title: 'Through the gateway',
      permissionMode: 'bypass',
    });
    await invoke(window, 'session.send', { sessionId, content: 'say hello' });
    const events = async () =>
      (await invoke<{ events: SessionEvent[] } | null>(window, 'session.replay', { sessionId }))?.events ??
      [];
    await expect
      .poll(async () => (await events()).at(-1)?.type, { timeout: 20_000 })
      .toBe('session_completed');
    const done = await events();
    // Streamed: the words arrive as separate deltas, as the upstream sent them.
    const deltas = done.flatMap((e) => (e.type === 'assistant_delta' ? [e.text] : []));
    expect(deltas).toEqual(['Hello ', 'from ', 'upstream.']);
    expect(done.find((e) => e.type === 'usage')).toMatchObject({ inputTokens: 21, outputTokens: 4 });
    expect(upstream.requests.at(-1)?.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);

    await dashboard.goto(`${fixture.platform.url}/usage`);
    const row = dashboard.locator('#usage tbody tr', { hasText: 'local/tiny' });
    await expect(row.innerText()).resolves.toBe('local/tiny\t1\t21\t4');
    for (const [path, name] of [
      ['/usage', 'usage'],
      ['/keys', 'keys'],
      ['/providers', 'providers'],
      ['/skills', 'skills'],
    ] as const) {
      await dashboard.goto(`${fixture.platform.url}${path}`);
      await dashboard.setViewportSize({ width: 1440, height: 900 });
      await shot(dashboard, `platform-${name}`);
      await dashboard.setViewportSize({ width: 1024, height: 640 });
      await shot(dashboard, `platform-${name}`);
      await dashboard.emulateMedia({ colorScheme: 'dark' });
      await shot(dashboard, `platform-${name}-dark`);
      await dashboard.emulateMedia({ colorScheme: 'light' });
    }
    expect(app.output()).not.toContain(UPSTREAM_KEY);
    expect(fixture.logs.join('\n')).not.toMatch(/eyJ|selka_sk_|sk-upstream/);
  });
});
