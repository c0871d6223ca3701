// The account view's offer of a platform on this computer, against the real application: choosing it
// starts the self-hosted server, the view shows its address and the first-admin link, and stopping it
// returns the view to the offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppInBrowser, appIsBuilt, chromiumAvailable, openAppInBrowser } from './app-harness.js';
import { shot, visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: a platform on this computer', () => {
  let opened: AppInBrowser;

  beforeAll(async () => {
    opened = await openAppInBrowser({
      env: { SELKA_API_BASE_URL: '', DASHBOARD_URL: '', SELKA_PLATFORM_DATA_DIR: '' },
    });
  }, 60_000);
  afterAll(async () => {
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
    expect(setup).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/setup\?code=/);
    await shot(page, 'account-local-platform');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'account-local-platform-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await card.getByRole('button', { name: 'Stop using it' }).click();
    await visible(card.getByText('No platform on this computer'));
  }, 90_000);
});
