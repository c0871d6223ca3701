// The updater in the window of a source checkout: the about box says why there are no updates, and the
// interactive check answers with the disabled dialog and its reason.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';
import { gone, visible } from './ui-helpers.js';

// Skipped as a whole, hooks included, where there is no Chromium or no built application.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the window: updates in a checkout', () => {
  let app: RunningApp | undefined;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    app = await startApp();
  }, 60_000);

  // Either variable may be unset if beforeAll failed between the two starts, hence the `?.` on
  // both.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('answers the check with the disabled dialog and its reason', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    // The cast is sound here because a test runs only after beforeAll has succeeded, and that sets
    // `app`.
    await page.goto((app as RunningApp).url);
    await page.getByRole('button', { name: 'Selka', exact: true }).click();
    const about = await visible(page.getByRole('dialog', { name: 'About Selka' }));
    await visible(about.getByText('updater disabled: app not packaged (dev)'));
    await about.getByRole('button', { name: 'Check for Updates…' }).click();
    const answer = await visible(
      page.getByRole('dialog', { name: "Updates aren't available in this build" }),
    );
    // Searched within the answer, since the about box behind it shows the same sentence and a
    // search of the whole page could match both.
    await visible(answer.getByText('updater disabled: app not packaged (dev)'));
    await answer.getByRole('button', { name: 'OK' }).click();
    await gone(page.getByRole('dialog', { name: "Updates aren't available in this build" }));
    // Dismissing the answer must close that dialog alone and leave the about box open.
    await visible(about);
  });
});
