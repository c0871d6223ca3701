// A person in two organisations chooses in the dashboard's header which one they manage; the choice is
// theirs only among their memberships, and a membership taken away since falls back to one they have.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skillModule } from '../skills/skill-module.js';
import { type DashboardWorld, startDashboardWorld } from '../testing/dashboard-world.js';
import type { PlatformFixture } from '../testing/platform-fixture.js';
import { skillsPage } from './skill-pages.js';

describe('choosing the organisation in the dashboard', () => {
  let world: DashboardWorld;
  let fixture: PlatformFixture;
  const skills = skillModule();
  beforeAll(async () => {
    world = await startDashboardWorld([skills], [skillsPage(skills)]);
    fixture = world.fixture;
    // Gives Acme's user a second membership, which is what makes the switcher appear. Being an
    // admin there lets the test change Globex's skills too.
    await fixture.platform.accounts.addMember(fixture.otherOrg.id, fixture.org.userId, 'admin');
    // One skill per organisation, with different names, so the list on the page tells which
    // organisation is being managed.
    await skills.putSkill(fixture.org.id, { id: 'handbook', name: 'Handbook', enabled: true, tools: [] });
    await skills.putSkill(fixture.otherOrg.id, { id: 'deploys', name: 'Deploys', enabled: true, tools: [] });
  });
  afterAll(async () => {
    await world?.close();
  });

  const skillNames = (page: Page) => page.locator('#skills').innerText();

  it('switches to the second organisation, manages its skills, and falls back when the membership goes', async () => {
    const page = await world.open(fixture.org.userId, '/skills');
    const choice = page.getByLabel('Organisation');
    expect(await choice.locator('option').allInnerTexts()).toEqual(['Acme', 'Globex']);
    // Nothing has been chosen in this session yet, and Acme is in force.
    expect(await choice.inputValue()).toBe(fixture.org.id);
    expect(await skillNames(page)).toContain('Handbook');

    await choice.selectOption({ label: 'Globex' });
    await page.getByRole('button', { name: 'Switch' }).click();
    await page.waitForURL(/\/skills$/);
    // Looked up on the page loaded after the switch; the form's next field brought the browser
    // back to /skills.
    expect(await page.getByLabel('Organisation').inputValue()).toBe(fixture.otherOrg.id);
    const names = await skillNames(page);
    expect(names).toContain('Deploys');
    expect(names).not.toContain('Handbook');
    // Globex has a single skill, so there is one Disable button to match.
    await page.getByRole('button', { name: 'Disable' }).click();
    await page.waitForURL(/\/skills$/);
    // Read from the module and not from the page: the change must have reached Globex's skill, and
    // the check after it shows Acme's untouched.
    expect((await skills.list(fixture.otherOrg.id)).map((s) => [s.id, s.enabled])).toEqual([
      ['deploys', false],
    ]);
    expect((await skills.list(fixture.org.id)).map((s) => [s.id, s.enabled])).toEqual([['handbook', true]]);

    // The choice stays with the session from page to page.
    await page.getByRole('link', { name: 'API keys' }).click();
    expect(await page.getByLabel('Organisation').inputValue()).toBe(fixture.otherOrg.id);
    expect(await page.locator('p.lead').innerText()).toContain('for Globex');

    // Removed directly in the database while the session still has Globex chosen, so the next
    // request meets a choice that is no longer valid.
    await fixture.platform.db.run('DELETE FROM memberships WHERE org_id = ? AND user_id = ?', [
      fixture.otherOrg.id,
      fixture.org.userId,
    ]);
    await page.goto(`${world.url}/skills`);
    // With one membership left, the header shows the name as plain text and has no select to find.
    expect(await page.getByLabel('Organisation').count()).toBe(0);
    expect(await page.locator('header .who').innerText()).toContain('Acme');
    expect(await skillNames(page)).toContain('Handbook');
    // Restored for the next test, which needs Globex to be a permitted choice for the same user.
    await fixture.platform.accounts.addMember(fixture.otherOrg.id, fixture.org.userId, 'admin');
    await page.context().close();
  });

  it('refuses a choice of an organisation the person is not in, from another site or with a stale form', async () => {
    // An organisation that exists but does not have this user as a member, so the refusal is about
    // membership and not about an unknown id.
    const stranger = await fixture.platform.accounts.createOrg('Initech');
    const session = await world.session(fixture.org.userId);
    // Each row breaks one condition and keeps the other two valid: membership, then origin, then
    // CSRF token. A 403 can therefore be traced to the check named in its first column.
    const attempts = [
      ['an organisation they are not in', session, stranger.id, world.url],
      ['a foreign site', session, fixture.otherOrg.id, 'http://evil.test'],
      ['a stale form', { ...session, csrf: 'stale' }, fixture.otherOrg.id, world.url],
    ] as const;
    for (const [what, sender, org, origin] of attempts) {
      const res = await world.post('/org', sender, { org, next: '/skills' }, origin);
      expect(res.status, what).toBe(403);
    }
    // The session is new and had no choice, so null shows that none of the refused posts stored
    // one.
    expect((await fixture.platform.accounts.session(session.id))?.orgId).toBeNull();
    // The organisation is permitted but next is not a local path: a browser reads an address
    // starting with two slashes as another host. The choice is stored all the same, and the
    // redirect goes to / instead.
    const chosen = await world.post('/org', session, { org: fixture.otherOrg.id, next: '//evil.test' });
    expect([chosen.status, chosen.headers.get('location')]).toEqual([303, '/']);
    expect((await fixture.platform.accounts.session(session.id))?.orgId).toBe(fixture.otherOrg.id);
  });
});
