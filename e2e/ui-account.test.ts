// The account and knowledge views against the real application. The browser handoff runs end to end:
// the window asks for a browser sign-in, the "system browser" (an opener on PATH that notes the address)
// is sent to the dashboard double, whose "/desktop-auth" redirects to the deep link, and a second launch
// of the application delivers that link to the running one; the window turns signed in. Then gateway
// models, the knowledge panel and a gateway turn whose knowledge search shows its sources. Last, a scan
// for the secrets: no token in the log, the page, or any clear-text file the application could write.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_FILE } from '../src/account/auth-store.js';
import { type DashboardServerDouble, startDashboardServer } from '../src/testing/dashboard-server.js';
import { type PlatformDouble, startPlatformDouble } from '../src/testing/platform-double.js';
import { releaseAndRemove } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { gone, shot, visible } from './ui-helpers.js';

/**
 * Follows one account through a single running application, with doubles standing in for the
 * dashboard and the platform. The cases share the window and build on each other: the first ends
 * with the account dialog open, the second signs in for good, the third fills the knowledge base,
 * and the fourth asks the gateway model about it. The variable accepted holds the token the
 * platform double currently honours, and the cases change it along with the sign-in. The token
 * scan has to come last, when each token has been used and had its chance to be written somewhere.
 */
const SITE = 'https://docs.example.test/';
const BROKEN = 'https://broken.example.test/';
const PASTED_KEY = 'selka_sk_e2e_pasted_7c1d';

/** Every file under a folder (following none of its links), for the secret scan. */
function filesUnder(dir: string): string[] {
  // A folder the application did not create counts as empty, so the scan can name folders without
  // checking them first.
  if (!existsSync(dir)) return [];
  // The entry types describe a link itself and not its target, so a link is neither a folder nor a
  // file here. It drops out, and a link pointing back up cannot cause endless recursion.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: account and knowledge', () => {
  let root: string;
  let dashboard: DashboardServerDouble;
  let platform: PlatformDouble;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // The one token the platform double accepts at the moment, or undefined while nobody is signed
  // in.
  let accepted: string | undefined;
  let openedFile: string;
  let tmp: string;

  const account = () => page.getByRole('dialog', { name: 'Account' });
  const knowledge = () => page.getByRole('dialog', { name: 'Knowledge' });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'selka-ui-account-'));
    // Handed to the application as TMPDIR, so that its temporary files land where the last case
    // can scan them.
    tmp = join(root, 'tmp');
    mkdirSync(tmp);
    // The system's default opener, as the application finds it on PATH: it only notes what it was asked.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    openedFile = join(root, 'opened.txt');
    // Each call appends one line with the address, so the number of lines is the number of times a
    // browser was asked for.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    // A newly written file is not executable, and without this bit the script could not be started
    // from PATH.
    chmodSync(join(bin, 'xdg-open'), 0o755);

    dashboard = await startDashboardServer({ orgId: 'org-acme', orgName: 'Acme Robotics' });
    platform = await startPlatformDouble({
      // Passed as a function, so the double sees each later change of accepted without a restart.
      token: () => accepted,
      sandboxRoot: join(root, 'sandboxes'),
      sites: {
        [SITE]: {
          pages: [
            {
              url: `${SITE}start`,
              title: 'Getting started',
              heading: 'Install',
              content: 'Install the widget CLI with npm, then run widget init.',
            },
            {
              url: `${SITE}deploy`,
              title: 'Deploying',
              content: 'Deploy the widget with one command: widget deploy.',
            },
            { url: `${SITE}faq`, title: 'FAQ', content: 'Answers to common questions.' },
          ],
        },
        [BROKEN]: { error: 'robots.txt forbids crawling this site' },
      },
    });
    platform.gateway.setModels([
      { modelId: 'big', displayName: 'Big model', capabilities: ['CAPABILITY_CHAT'], enabled: true },
    ]);
    // The script's folder stands first in PATH, ahead of any real opener the machine may have. The
    // rest of PATH is kept for the other programs.
    ({ app, browser, page } = await openAppInBrowser({
      env: {
        SELKA_PROVIDER: undefined,
        SELKA_API_BASE_URL: platform.baseUrl,
        DASHBOARD_URL: dashboard.baseUrl,
        OLLAMA_ENDPOINT: 'http://127.0.0.1:9',
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        TMPDIR: tmp,
      },
    }));
  }, 60_000);

  afterAll(async () => {
    // Browser and application end before the doubles they talk to, and the folder goes last, once
    // no process here should be writing to it. The optional calls cover a set-up that failed
    // partway.
    await browser?.close();
    await app?.stop();
    await Promise.all([dashboard?.close(), platform?.close()]);
    if (root) await releaseAndRemove(root);
  });

  it('signs in with a pasted API key, shows its label, and signs out', async () => {
    await page.getByRole('button', { name: 'Account: sign in' }).click();
    await visible(account());
    // Set before the key is submitted, so the platform double already accepts it when the
    // application first uses it.
    accepted = PASTED_KEY;
    await account().getByLabel('Or paste an API key').fill(PASTED_KEY);
    await account().getByRole('button', { name: 'Use key' }).click();
    // The label shows just the last four characters of the key, in the dialog and on the window's
    // account button alike.
    await visible(account().getByTestId('account-label').getByText('API key …7c1d'));
    await visible(page.getByRole('button', { name: 'Account: signed in as API key …7c1d' }));
    await account().getByRole('button', { name: 'Sign out' }).click();
    await visible(account().getByRole('button', { name: 'Sign in with the browser' }));
    // From here the platform double no longer accepts the key, in step with the window being
    // signed out.
    accepted = undefined;

    // Signed out, the knowledge view offers nothing it cannot do, and says why.
    await account().getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Knowledge' }).click();
    const ingest = knowledge().getByRole('button', { name: 'Ingest' });
    expect(await ingest.isDisabled()).toBe(true);
    // Follows the button's aria-describedby to the element with the explanation. This checks that
    // the reason is tied to the button for assistive technology, not just that the text is
    // somewhere on the page. A missing link gives undefined and fails the comparison.
    const reason = await ingest.evaluate((el) =>
      document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent?.trim(),
    );
    expect(reason).toBe('Knowledge belongs to your organisation: sign in to ingest and search.');
    await knowledge().getByRole('button', { name: 'Close' }).click();
    // Opens the account dialog again, because the next case starts inside it.
    await page.getByRole('button', { name: 'Account: sign in' }).click();
    await visible(account());
  });

  it('waits for the browser and can cancel, then signs in by the handoff through a second launch', async () => {
    await account().getByRole('button', { name: 'Sign in with the browser' }).click();
    await visible(account().getByText('Waiting for the browser…'));
    // Cancelling has to bring the sign-in button back, so that a second attempt can start in the
    // same dialog.
    await account().getByRole('button', { name: 'Cancel' }).click();
    await visible(account().getByRole('button', { name: 'Sign in with the browser' }));

    await account().getByRole('button', { name: 'Sign in with the browser' }).click();
    await visible(account().getByText('Waiting for the browser…'));
    await shot(page, 'account-waiting');
    // The opener is a process of its own and writes its line in its own time, hence the polling.
    // The cancelled attempt and this one make two lines; a file that does not exist yet counts as
    // zero.
    await expect
      .poll(() => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').trim().split('\n').length : 0))
      .toBe(2);
    // The last line belongs to the attempt still waiting; the one before it was cancelled.
    const signInUrl = readFileSync(openedFile, 'utf8').trim().split('\n').at(-1) ?? '';
    expect(signInUrl.startsWith(`${dashboard.baseUrl}/desktop-auth?state=`)).toBe(true);

    // The browser follows the dashboard's redirect; the OS hands the deep link to a new launch.
    const link = await dashboard.linkFor(signInUrl);
    expect(link.startsWith('selka://auth/callback#token=')).toBe(true);
    // The newest dashboard token must be accepted before the link is delivered, as the running
    // application may use it at once.
    accepted = dashboard.tokens.at(-1);
    // The second launch passes the link on and ends: it must exit with code 0, and its output must
    // not contain the token.
    const second = await app.secondLaunch([link]);
    expect(second.code).toBe(0);
    expect(second.output.includes(accepted ?? '')).toBe(false);

    // Checked in the first window, which shows that the link reached the running application
    // through the other process.
    await visible(account().getByText('Signed in'));
    await expect(account().getByTestId('account-org').innerText()).resolves.toBe('Acme Robotics · org-acme');
    await gone(account().getByText('Waiting for the browser…'));
    await visible(page.getByRole('button', { name: 'Account: signed in as Acme Robotics' }));
    await shot(page, 'account');
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, 'account');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'account-dark');
    // Theme and window size go back to their former values, so the next case does not start in the
    // small dark window.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await account().getByRole('button', { name: 'Close' }).click();
  });

  it('ingests a site with its progress to completion, shows a failed job, and searches it', async () => {
    await page.getByRole('button', { name: 'Knowledge' }).click();
    await visible(knowledge());
    // Fills in the address and the name and nothing else, so the page limit and the JavaScript
    // option have to be set before it is called.
    const ingest = async (url: string, name: string) => {
      await knowledge().getByLabel('Address').fill(url);
      await knowledge().getByLabel('Name').fill(name);
      await knowledge().getByRole('button', { name: 'Ingest' }).click();
    };
    await knowledge().getByLabel('Page limit').fill('25');
    await knowledge().getByLabel('Render JavaScript').check();
    await ingest(SITE, 'Widget docs');
    const job = knowledge().getByRole('listitem', { name: 'Ingest of Widget docs' });
    await visible(job.getByText('completed'), 20_000);
    // The double's site has three pages, so all three make 100%, with one passage indexed for
    // each.
    await visible(job.getByText('3 of 3 pages (100%) · 3 passages indexed'));
    // Comparing the whole list proves that one job was started, and that the page limit arrived as
    // the number 25 and not as the typed text.
    expect(platform.knowledge.calls('IngestDocs')).toEqual([
      { url: SITE, name: 'Widget docs', renderJs: true, maxPages: 25 },
    ]);
    // it was followed through its progress, not only its end
    expect(platform.knowledge.calls('GetIngestJob').length).toBeGreaterThanOrEqual(3);

    // Clears both options, so the second job is sent without a page limit and without JavaScript
    // rendering.
    await knowledge().getByLabel('Page limit').fill('');
    await knowledge().getByLabel('Render JavaScript').uncheck();
    await ingest(BROKEN, 'Broken site');
    const failed = knowledge().getByRole('listitem', { name: 'Ingest of Broken site' });
    // The reason comes from the double's entry for this address and must reach the job's own list
    // item, next to its failed state.
    await visible(failed.getByText('robots.txt forbids crawling this site'), 20_000);
    await visible(failed.getByText('failed'));

    await knowledge().getByLabel('Search the knowledge base').fill('deploy the widget');
    await knowledge().getByRole('button', { name: 'Search' }).click();
    const results = knowledge().getByRole('list', { name: 'Search results' });
    await visible(results);
    const first = results.getByRole('listitem').first();
    // Of the three pages the one about deploying matches the query best, so it has to be listed
    // first, with its own address as the link.
    await expect(first.locator('.kn-result-title').innerText()).resolves.toBe('Deploying');
    await expect(first.getByRole('link').innerText()).resolves.toBe(`${SITE}deploy`);
    await visible(first.getByText('Deploy the widget with one command: widget deploy.'));
    await shot(page, 'knowledge');
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, 'knowledge');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'knowledge-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await knowledge().getByRole('button', { name: 'Close' }).click();
  });

  it('lists the gateway models under the gateway and shows a knowledge search’s sources in a gateway turn', async () => {
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await visible(page.locator('.chat-header'));
    const picker = page.getByLabel('Model', { exact: true });
    // The models are loaded in the background, so the options are polled. Reading just this group
    // keeps models of other providers out of the comparison.
    await expect
      .poll(() => picker.locator('optgroup[label="Platform gateway"] option').allInnerTexts())
      .toEqual(['Big model']);
    // The option's value joins the provider and the model id: "gateway" and "big" give
    // "gateway:big".
    await picker.selectOption('gateway:big');

    // The first message also names the session through the model: both answers are plain text.
    platform.gateway.enqueueChat(
      { frames: [{ data: { content: 'Widget help' } }] },
      { frames: [{ data: { content: 'Hello.' } }] },
    );
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('hello');
    await composer.press('Enter');
    // Waits for both requests, the naming and the turn, so that the two queued answers are used up
    // before the next ones are added. Otherwise a late naming request could take the tool call
    // meant for the second message.
    await expect.poll(() => platform.gateway.chatMessages().length, { timeout: 15_000 }).toBe(2);
    // The two requests may arrive in either order, so either text can end up as the reply.
    await visible(page.locator('.messages').getByText(/Hello\.|Widget help/));

    // The first answer makes the application run its own knowledge search, and the second closes
    // the turn once the result has been sent back.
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
      { frames: [{ data: { content: 'Run widget deploy, as the Deploying page says.' } }] },
    );
    await composer.fill('how do I deploy the widget?');
    await composer.press('Enter');
    const sources = page.getByRole('list', { name: 'Knowledge sources' });
    await visible(sources, 20_000);
    // The source comes from the site ingested in the case before, so this case cannot run without
    // it.
    await expect(sources.getByRole('link').first().innerText()).resolves.toBe('Deploying');
    await visible(sources.getByText(`${SITE}deploy`));
    await visible(page.getByText('Run widget deploy, as the Deploying page says.'));
    // The token of the handoff must be on each chat request, the naming one included. The list
    // cannot be empty here, as the first message alone made two requests.
    const bearer = `Bearer ${dashboard.tokens.at(-1)}`;
    expect(
      platform.gateway.requests
        .filter((r) => r.path.endsWith('/ChatCompletion'))
        .every((r) => r.headers.authorization === bearer),
    ).toBe(true);
    await shot(page, 'knowledge-sources');
  });

  it('leaves no token in the log, the page or any clear-text file, and keeps the token file owner-only', async () => {
    // Covers the pasted key as well as the dashboard's tokens, so a trace of the account that was
    // signed out would be found too.
    const tokens = [PASTED_KEY, ...dashboard.tokens];
    const output = app.output();
    // The assertion compares a boolean and has its own message, so a failure does not print the
    // output, and with it the token, into the test report.
    for (const token of tokens) expect(output.includes(token), 'a log line holds a token').toBe(false);

    // what the page can see: its document, its storage, and the status it reads
    const html = await page.content();
    // Both storages become one JSON text, so a token is found whether it sits in a key, in a value
    // or within a longer string.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // Calls the same channel the window uses. The full comparison below would also fail if the
    // answer carried a further field with a value, such as the token.
    const status = await page.evaluate(() =>
      (window as unknown as { selka: { invoke(c: string, p: unknown): Promise<unknown> } }).selka.invoke(
        'auth.status',
        {},
      ),
    );
    expect(status).toEqual({
      signedIn: true,
      label: 'Acme Robotics',
      orgId: 'org-acme',
      orgName: 'Acme Robotics',
    });
    for (const token of tokens) {
      expect(html.includes(token), 'the page holds a token').toBe(false);
      expect(storage.includes(token), 'the page storage holds a token').toBe(false);
    }

    // Looks through the three places the application was given to write to: its user data, its
    // home and its temporary folder.
    const files = [...filesUnder(app.userDataDir), ...filesUnder(app.homeDir), ...filesUnder(tmp)];
    // With an empty list the loop would pass without having checked anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // Read as raw bytes and not as text, so databases and other binary files are searched as
      // well.
      const bytes = readFileSync(file);
      for (const token of tokens) expect(bytes.includes(token), `${file} holds a token in clear`).toBe(false);
    }
    const tokenFile = join(app.userDataDir, TOKEN_FILE);
    // The mode also holds the file type bits, which the mask removes: 0o100600 & 0o777 is 0o600,
    // read and write for the owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    // The token file is part of the user data scanned above, so its kind and organisation may be
    // readable while the token itself was not found there in clear.
    expect(JSON.parse(readFileSync(tokenFile, 'utf8'))).toMatchObject({ kind: 'jwt', orgId: 'org-acme' });
  });
});
