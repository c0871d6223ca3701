// A platform with the dashboard and the given service pages, a Chromium to open its pages in as a signed
// in person, and a way to post a form as someone else or from another site, for the dashboard's tests.
import { type Browser, chromium, type Page } from 'playwright-core';
import { BROWSER_PATH } from '../../e2e/browser-path.js';
import { dashboardModule } from '../dashboard/dashboard-module.js';
import type { DashboardPage } from '../dashboard/dashboard-page.js';
import { SESSION_COOKIE } from '../dashboard/web-session.js';
import type { ProviderStore } from '../gateway/provider-store.js';
import type { PlatformModule } from '../platform-module.js';
import { type PlatformFixture, startPlatformFixture } from './platform-fixture.js';

export interface DashboardWorld {
  fixture: PlatformFixture;
  url: string;
  /** A page of a fresh browser context signed in as the user, opened at `path` (1440×900). */
  open(userId: string, path: string): Promise<Page>;
  /** A web session of the user: its cookie value and its CSRF token. */
  session(userId: string): Promise<{ id: string; csrf: string }>;
  /** Posts a form as the session, from `origin` (the dashboard's own by default), without following. */
  post(
    path: string,
    session: { id: string; csrf: string },
    fields: Record<string, string>,
    origin?: string,
  ): Promise<Response>;
  /** A new member (not admin) of the fixture's first organisation. */
  member(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startDashboardWorld(
  modules: PlatformModule[],
  pages: DashboardPage[],
  providers: () => ProviderStore = () => {
    throw new Error('no providers here');
  },
): Promise<DashboardWorld> {
  if (!BROWSER_PATH) throw new Error('no Chromium for the browser tests');
  const fixture = await startPlatformFixture([...modules, dashboardModule({ providers, pages })]);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: BROWSER_PATH, headless: true });
  } catch (err) {
    await fixture.close();
    throw err;
  }
  const url = fixture.platform.url;
  const session = (userId: string) => fixture.platform.accounts.createSession(userId);
  return {
    fixture,
    url,
    session,
    async open(userId, path) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      // A missing control fails at once with its name rather than at the test's time-out.
      context.setDefaultTimeout(10_000);
      await context.addCookies([{ name: SESSION_COOKIE, value: (await session(userId)).id, url }]);
      const page = await context.newPage();
      await page.goto(`${url}${path}`);
      return page;
    },
    post: (path, { id, csrf }, fields, origin = url) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie: `${SESSION_COOKIE}=${id}`,
          origin,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ csrf, ...fields }),
      }),
    async member(email) {
      const user = await fixture.platform.accounts.createUser(
        email,
        email.split('@')[0] ?? email,
        'member password 1',
      );
      await fixture.platform.accounts.addMember(fixture.org.id, user.id, 'member');
      return user.id;
    },
    async close() {
      await browser.close();
      await fixture.close();
    },
  };
}
