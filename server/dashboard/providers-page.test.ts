// The model providers page in Chromium: an admin adds a provider, reads why a form was refused, changes
// its models and address while its key stays write-only, and removes the key; other organisations and
// members cannot touch it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayModule } from '../gateway/gateway-module.js';
import { type DashboardWorld, startDashboardWorld } from '../testing/dashboard-world.js';

// The single test here is one long story: each step works on the provider the steps before it left
// behind, so the order of the steps matters.
describe('the model providers page', () => {
  let world: DashboardWorld;
  // The same module instance runs in the started world and is asked directly below, so what a form
  // stored can be read without trusting the page that shows it.
  const gateway = gatewayModule();
  beforeAll(async () => {
    world = await startDashboardWorld([gateway], [], gateway.providers);
  });
  afterAll(() => world?.close());

  it('adds, changes and removes a provider, its key never shown and kept unless replaced', async () => {
    const { fixture } = world;
    const page = await world.open(fixture.org.userId, '/providers');
    // With novalidate the browser sends the form without checking it first, so the refusal read
    // below is the server's own.
    await page.locator('form[action="/providers"]').evaluate((f) => f.setAttribute('novalidate', ''));
    await page.getByLabel('Name').fill('local');
    await page.getByLabel('Base URL').fill('ftp://127.0.0.1:11434');
    await page.getByLabel('Models, separated by commas').fill('qwen3:8b');
    await page.getByLabel('API key').fill('upstream-key');
    await page.getByRole('button', { name: 'Add provider' }).click();
    expect(await page.getByRole('alert').innerText()).toContain(
      'The base URL must be an http or https address',
    );
    // A refused form comes back with what was typed, except the key, which has to be typed again
    // before the second try.
    expect(await page.getByLabel('Models, separated by commas').inputValue()).toBe('qwen3:8b');
    // The slash at the end is typed on purpose: the address that resolve gives below has none.
    await page.getByLabel('Base URL').fill('http://127.0.0.1:11434/');
    await page.getByLabel('API key').fill('upstream-key');
    await page.getByRole('button', { name: 'Add provider' }).click();
    await page.waitForURL(/\/providers$/);

    const resolve = (model: string) => gateway.providers().resolve(fixture.org.id, `local/${model}`);
    expect(await resolve('qwen3:8b')).toMatchObject({
      baseUrl: 'http://127.0.0.1:11434',
      apiKey: 'upstream-key',
    });
    await page.locator('#providers').getByRole('link', { name: 'Edit' }).click();
    expect(
      await page.getByText('A key is stored, encrypted, and never shown. Leave empty to keep it.').count(),
    ).toBe(1);
    // The key field is left alone here, so it is posted empty and the stored key must still come
    // out of resolve, now beside the new address.
    await page.getByLabel('Models, separated by commas').fill('qwen3:8b, llama3.2');
    await page.getByLabel('Base URL').fill('http://127.0.0.1:11500');
    await page.getByRole('button', { name: 'Save provider' }).click();
    await page.waitForURL(/\/providers$/);
    expect(await resolve('llama3.2')).toMatchObject({
      baseUrl: 'http://127.0.0.1:11500',
      apiKey: 'upstream-key',
    });
    expect(await page.content()).not.toContain('upstream-key');

    await page.locator('#providers').getByRole('link', { name: 'Edit' }).click();
    // The ticked box wins over the empty key field, and resolve then answers null for the key.
    await page.getByLabel('Remove the stored key').check();
    await page.getByRole('button', { name: 'Save provider' }).click();
    await page.waitForURL(/\/providers$/);
    expect(await resolve('llama3.2')).toMatchObject({ apiKey: null });

    // Another organisation's admin and a member of this one change nothing.
    const [provider] = await gateway.providers().list(fixture.org.id);
    // The other admin passes the role check but has no such provider in their own list, hence 404;
    // the member is stopped by the role check, hence 403.
    const member = await world.member('cy@acme.test');
    for (const [userId, status] of [
      [fixture.otherOrg.userId, 404],
      [member, 403],
    ] as const) {
      const session = await world.session(userId);
      for (const path of [`/providers/${provider?.id}`, `/providers/${provider?.id}/delete`]) {
        const fields = { kind: 'openai', baseUrl: 'http://127.0.0.1:9', models: 'x' };
        expect((await world.post(path, session, fields)).status, path).toBe(status);
      }
    }
    // The whole list is compared, so a change to a single field of the provider would fail here
    // too.
    expect(await gateway.providers().list(fixture.org.id)).toEqual([provider]);

    await page.locator('#providers').getByRole('button', { name: 'Remove' }).click();
    await page.waitForURL(/\/providers$/);
    expect(await page.getByText('No providers yet.').count()).toBe(1);
    await page.context().close();
  });
});
