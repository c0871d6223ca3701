// The account view's offer of a platform on this computer, against the real application: choosing it
// starts the self-hosted server, the view shows its address and the first-admin link, and stopping it
// returns the view to the offer. The open chat's model picker follows the choice without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppInBrowser, appIsBuilt, chromiumAvailable, openAppInBrowser } from './app-harness.js';
import { preparedPlatformData } from './local-platform-data.js';
import { shot, visible } from './ui-helpers.js';

/**
 * Shared by both tests. The second one spreads it first and then sets SELKA_PLATFORM_DATA_DIR
 * again, so its own folder wins.
 */
const hostedOnly = { SELKA_API_BASE_URL: '', DASHBOARD_URL: '', SELKA_PLATFORM_DATA_DIR: '' };

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: a platform on this computer', () => {
  let opened: AppInBrowser;

  beforeAll(async () => {
    opened = await openAppInBrowser({ env: hostedOnly });
  }, 60_000);
  afterAll(async () => {
    // Optional because opened stays unset when beforeAll fails.
    await opened?.browser.close();
    await opened?.app.stop();
  });

  it('starts it from the account view, shows where it runs, and stops using it', async () => {
    const { page } = opened;
    await page.getByRole('button', { name: 'Account: sign in' }).click();
    const card = page.getByRole('region', { name: 'Platform on this computer' });
    await visible(card.getByText('No platform on this computer'));
    await card.getByRole('button', { name: 'Use a platform on this computer' }).click();
    await visible(card.getByText('Platform on this computer: running'), 30_000);
    const setup = await card.getByRole('link', { name: 'Create the first admin' }).getAttribute('href');
    // The port is left open as any number, and the link must carry a code, whose value is not
    // checked.
    expect(setup).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/setup\?code=/);
    await shot(page, 'account-local-platform');
    await page.setViewportSize({ width: 1024, height: 640 });
    // The same name does not overwrite the earlier picture, because shot adds the viewport size to
    // the file name. The colour scheme is not part of it, so the dark picture needs a name of its
    // own.
    await shot(page, 'account-local-platform');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'account-local-platform-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1440, height: 900 });

    await card.getByRole('button', { name: 'Stop using it' }).click();
    await visible(card.getByText('No platform on this computer'));
  }, 90_000);

  it('shows the gateway models of the chosen platform in the open chat, and takes them away when it is left', async () => {
    const prepared = await preparedPlatformData();
    // A separate application on the prepared data, so the state left by the first test plays no
    // part. afterAll knows only the shared one, hence the finally block below.
    const own = await openAppInBrowser({ env: { ...hostedOnly, SELKA_PLATFORM_DATA_DIR: prepared.dataDir } });
    try {
      const { page } = own;
      await page
        .getByRole('button', { name: /^New chat/ })
        .first()
        .click();
      // Counts only options inside the gateway group, so other models in the picker do not matter.
      // The locator is evaluated anew on each poll, which lets it follow the picker without a
      // reload.
      const gatewayModels = page
        .getByLabel('Model', { exact: true })
        .locator('optgroup[label="Platform gateway"] option');
      const account = page.getByRole('dialog', { name: 'Account' });
      const card = account.getByRole('region', { name: 'Platform on this computer' });
      await page.getByRole('button', { name: 'Account: sign in' }).click();
      await card.getByRole('button', { name: 'Use a platform on this computer' }).click();
      await visible(card.getByText('Platform on this computer: running'), 30_000);
      await account.getByPlaceholder('selka_sk_…').fill(prepared.key);
      await account.getByRole('button', { name: 'Use key' }).click();
      await visible(account.getByRole('region', { name: 'Signed in' }));
      // Polled because allInnerTexts does not wait: it returns an empty list while the group is
      // not there yet. The comparison is exact, so a second gateway model would fail it.
      await expect.poll(() => gatewayModels.allInnerTexts()).toEqual(['tide-1 (tides)']);
      await shot(page, 'account-local-platform-signed-in');

      await card.getByRole('button', { name: 'Stop using it' }).click();
      await visible(card.getByText('No platform on this computer'));
      await visible(account.getByRole('button', { name: 'Sign in with the browser' }));
      // Leaving the platform must also end the sign-in made with it, as the sign-in button above
      // shows, and empty the group.
      await expect.poll(() => gatewayModels.count()).toBe(0);

      // Chosen again, the sign-in made with it is back, and so are its models.
      await card.getByRole('button', { name: 'Use a platform on this computer' }).click();
      // Gets 30 seconds because the server has to start again before its models can be listed. The
      // key is not typed a second time.
      await expect.poll(() => gatewayModels.allInnerTexts(), { timeout: 30_000 }).toEqual(['tide-1 (tides)']);
      await visible(account.getByRole('region', { name: 'Signed in' }));
    } finally {
      await own.browser.close();
      await own.app.stop();
    }
  }, 90_000);
});
