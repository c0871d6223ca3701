// The organisation skills forms in Chromium, and who may send them: an admin sets a skill and its webhook
// tool up without the admin JSON call; a member, another organisation's admin and a foreign site cannot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SkillServiceClient } from '../../src/config/skill-service-client.js';
import { type HttpDouble, startHttpDouble } from '../../src/testing/http-double.js';
import { skillModule } from '../skills/skill-module.js';
import { type DashboardWorld, startDashboardWorld } from '../testing/dashboard-world.js';
import type { PlatformFixture } from '../testing/platform-fixture.js';
import { skillsPage } from './skill-pages.js';

// The page never shows a secret, so these tests learn which one is stored by another way: callTool
// runs the tool through the platform, the webhook double answers with the secret header it
// received, and that answer is compared.
describe('the organisation skills forms', () => {
  let world: DashboardWorld;
  let fixture: PlatformFixture;
  let url: string;
  let hook: HttpDouble;
  // The same instance runs in the world and is read directly, so the tests can see what is stored
  // apart from what the page says.
  const skills = skillModule();
  beforeAll(async () => {
    world = await startDashboardWorld([skills], [skillsPage(skills)]);
    ({ fixture, url } = world);
    // Stands in for the webhook and sends back the secret header it was given, or an empty object
    // when there was none.
    hook = await startHttpDouble((_req, res, recorded) => {
      const secret = recorded.headers['x-hook-secret'];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ secret }));
    });
  });
  afterAll(async () => {
    await hook?.close();
    await world?.close();
  });

  // Calls a tool with the application's own client, as the first organisation: its token is the
  // only sign of the organisation, since no id is given.
  const callTool = (skill: string, tool: string) =>
    new SkillServiceClient({
      token: () => fixture.org.token,
      orgId: () => undefined,
      baseUrl: `${url}/`,
    }).callSkillTool(skill, tool, {});

  it('lets an admin create a skill, add a webhook tool, fix a refused form, edit it and remove it', async () => {
    const page = await world.open(fixture.org.userId, '/skills');
    expect(await page.getByText('No organisation skills yet.').count()).toBe(1);
    await page.getByRole('link', { name: 'New skill' }).click();
    await page.getByLabel('Skill id').fill('handbook');
    await page.getByLabel('Name').fill('Handbook');
    await page.getByLabel('Enabled').check();
    await page.getByRole('button', { name: 'Create skill' }).click();
    await page.waitForURL(/\/skills\/handbook$/);

    // Only the form for a new tool posts to an address ending in /tools. A locator looks its
    // element up again at each use, so this one still works after the page has been loaded anew.
    const tool = page.locator('form[action$="/tools"]');
    await tool.getByLabel('Tool name').fill('lookup');
    // The comma before the closing brace makes this invalid JSON. Together with the time-out of
    // 50, below the lowest allowed 100, it gives one sending with two mistakes, and both must be
    // reported.
    await tool.getByLabel('Input schema (JSON)').fill('{"type": "object",}');
    await tool.getByLabel('Webhook address').fill(`${hook.baseUrl}/lookup`);
    await tool.getByLabel('Secret header name').fill('x-hook-secret');
    await tool.getByLabel('Secret header value').fill('first-secret');
    await tool.getByLabel('Time-out (ms)').fill('50');
    await tool.getByRole('button', { name: 'Add tool' }).click();
    const alert = page.getByRole('alert');
    // The first line of the notice is skipped. The end of the JSON message is matched loosely, as
    // only its beginning is fixed.
    expect((await alert.innerText()).split('\n').slice(1)).toEqual([
      expect.stringMatching(/^Input schema is not JSON: .+/),
      'Time-out must be a whole number of milliseconds from 100 to 120000',
    ]);
    expect(await tool.getByLabel('Input schema (JSON)').getAttribute('aria-invalid')).toBe('true');
    // Correct fields keep what was typed, but the secret does not come back, so it is typed again
    // for the second try.
    expect(await tool.getByLabel('Webhook address').inputValue()).toBe(`${hook.baseUrl}/lookup`);
    expect(await page.content()).not.toContain('first-secret');
    // The skill still has no tools: a refused form must store nothing, not even its correct
    // fields.
    expect(await skills.list(fixture.org.id)).toMatchObject([{ id: 'handbook', tools: [] }]);

    await tool.getByLabel('Input schema (JSON)').fill('{"type": "object"}');
    await tool.getByLabel('Secret header value').fill('first-secret');
    // Emptying the field is allowed, unlike the 50 before it: the form is now accepted.
    await tool.getByLabel('Time-out (ms)').fill('');
    await tool.getByRole('button', { name: 'Add tool' }).click();
    await page.waitForURL(/\/skills\/handbook$/);
    // The answer holds the secret only if it was stored and then sent under the header name given
    // in the form.
    expect(await callTool('handbook', 'lookup')).toEqual({ ok: true, result: { secret: 'first-secret' } });

    // Saved again with the value left empty, the stored secret stays; a new value replaces it.
    for (const [value, heard] of [
      ['', 'first-secret'],
      ['second-secret', 'second-secret'],
    ]) {
      await page.locator('#tools').getByRole('link', { name: 'Edit' }).click();
      expect(await page.getByText('A value is stored and never shown. Leave empty to keep it.').count()).toBe(
        1,
      );
      await page.getByLabel('Secret header value').fill(value as string);
      // The first round changes only this, which shows that a saving really took place while the
      // secret was kept.
      await page.getByLabel('Time-out (ms)').fill('2500');
      await page.getByRole('button', { name: 'Save tool' }).click();
      await page.waitForURL(/\/skills\/handbook$/);
      expect(await callTool('handbook', 'lookup')).toEqual({ ok: true, result: { secret: heard } });
      expect(await page.content()).not.toMatch(/first-secret|second-secret/);
    }
    // The address is cut down to host and port, without the /lookup path, and the port differs on
    // each run. The 256 KiB was never typed in, so the page shows it unasked.
    expect(await page.locator('#tools tbody tr').allInnerTexts()).toEqual([
      expect.stringMatching(/^lookup\s+127\.0\.0\.1:\d+\s+x-hook-secret · value stored\s+2500 ms\s+256 KiB/),
    ]);

    await page.getByRole('link', { name: 'Organisation skills' }).click();
    await page.getByRole('button', { name: 'Disable' }).click();
    // Disabling a skill must stop its tools from being called, not just change the word in the
    // list.
    await expect(callTool('handbook', 'lookup')).rejects.toThrow('the skill handbook is not enabled');
    await page.getByRole('button', { name: 'Enable' }).click();
    await page.goto(`${url}/skills/handbook`);
    await page.locator('#tools').getByRole('button', { name: 'Remove' }).click();
    await page.waitForURL(/\/skills\/handbook$/);
    expect(await page.getByText('No tools yet.').count()).toBe(1);
    await page.getByRole('link', { name: 'Organisation skills' }).click();
    // Delete is a link to a page that asks first; the skill goes only with the button on that
    // page.
    await page.getByRole('link', { name: 'Delete' }).click();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Delete Handbook?');
    await page.getByRole('button', { name: 'Delete skill' }).click();
    await page.waitForURL(/\/skills$/);
    // The store is empty again, so the next test starts without leftovers.
    expect(await skills.list(fixture.org.id)).toEqual([]);
    await page.context().close();
  });

  it('takes changes only from an admin of the skill’s own organisation, on its own site', async () => {
    const tool = {
      name: 'lookup',
      webhookUrl: `${hook.baseUrl}/x`,
      secretHeader: 'x-hook-secret',
      secretValue: 's',
    };
    await skills.putSkill(fixture.org.id, { id: 'deploys', name: 'Deploys', enabled: true, tools: [tool] });
    // Taken before the refused requests and compared after them, so a change that slipped through
    // would be seen even if its status looked right.
    const before = await skills.list(fixture.org.id);
    const member = await world.member('cy@acme.test');
    // These fields are well formed, so a refusal cannot be blamed on them.
    const toolFields = { name: 'other', webhookUrl: 'http://127.0.0.1:9/', parametersJson: '{}' };
    // Every address that changes an existing skill or tool. Each of the four senders tries all
    // six, which makes 24 requests.
    const changes: [string, Record<string, string>][] = [
      ['/skills/deploys', { name: 'Renamed' }],
      ['/skills/deploys/disable', {}],
      ['/skills/deploys/delete', {}],
      ['/skills/deploys/tools', toolFields],
      ['/skills/deploys/tools/lookup', toolFields],
      ['/skills/deploys/tools/lookup/delete', {}],
    ];
    const admin = await world.session(fixture.org.userId);
    const foreign = await world.session(fixture.otherOrg.userId);
    const cy = await world.session(member);
    // Each sender is wrong in one respect only. The other admin has the role but not the skill, so
    // gets 404. The member lacks the role. The last two use the real admin's session, once with a
    // foreign origin and once with a form token that does not match, and get 403.
    const senders = [
      ['another organisation’s admin', foreign, url, 404],
      ['a member', cy, url, 403],
      ['a foreign site', admin, 'http://evil.test', 403],
      ['a stale form', { ...admin, csrf: 'stale' }, url, 403],
    ] as const;
    for (const [who, sender, origin, status] of senders) {
      for (const [path, fields] of changes) {
        // The message names the sender and the address, as a bare status would not tell which of
        // the requests failed.
        expect((await world.post(path, sender, fields, origin)).status, `${who} ${path}`).toBe(status);
      }
    }
    expect(await skills.list(fixture.org.id)).toEqual(before);
    // The other organisation's admin makes skills of their own, which Acme never sees.
    const made = await world.post('/skills/new', foreign, { id: 'deploys', name: 'Globex deploys' });
    // The id is already in use by the first organisation, yet the skill is made: ids need to be
    // unique only within one organisation.
    expect(made.headers.get('location')).toBe('/skills/deploys');
    expect((await skills.list(fixture.otherOrg.id)).map((s) => s.name)).toEqual(['Globex deploys']);
    expect(await skills.list(fixture.org.id)).toEqual(before);
    // A member reads the list without the controls.
    const page = await world.open(member, '/skills');
    // Sign out being the only button proves that Enable and Disable are not drawn for a member;
    // the refusals above prove that the server would not accept them either.
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['Sign out']);
    await page.goto(`${url}/skills/deploys`);
    expect(await page.getByText('Only an administrator can change skills.').count()).toBe(1);
    await page.context().close();
  });
});
