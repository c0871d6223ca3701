// The composer's skill menu and the view of loaded skills and plugins against the real application: a
// local skill switched on for the session shows as a chip and stays on after a reload, an organisation
// skill that the service refuses to enable shows the service's words, and the view lists the installed
// example plugin with what it brings and the file that could not be read.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SkillServiceDouble, startSkillServiceServer } from '../src/testing/skill-service-server.js';
import { releaseAndRemove } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { gone, overflowingElements, shot, visible } from './ui-helpers.js';

/**
 * Resolved from this module's own address, so it does not depend on the directory the tests are
 * run from.
 */
const FIXTURE_PLUGIN = fileURLToPath(new URL('./fixtures/plugins/review-kit', import.meta.url));

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

// All three tests use one application and the chat opened in the first. The `tone` skill switched
// on there is the chip the second test turns off.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: skills', () => {
  let root: string;
  let app: RunningApp;
  let service: SkillServiceDouble;
  let browser: Browser;
  let page: Page;

  const menuButton = () => page.locator('.composer-bar').getByRole('button', { name: /^Skills/ });
  // A name given as a string also matches as part of a longer one, so this finds the "Skills and
  // plugins" dialog too. The last test closes that view before it uses the menu again.
  const menu = () => page.getByRole('dialog', { name: 'Skills' });
  const chips = () => page.getByRole('list', { name: 'Active skills' });

  // The home folder is filled and the service started before the application opens, because the
  // application receives both the folder and the service's address at its start.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'selka-ui-skills-'));
    const homeDir = join(root, 'home');
    put(
      join(homeDir, '.selka/skills/tone.md'),
      '---\nid: tone\ndescription: Answer in one short sentence.\n---\nBe brief.\n',
    );
    // The header's name differs from the file name on purpose: the row is later looked up as
    // `local:house-style`, not by `style`.
    put(
      join(homeDir, '.claude/skills/review/style.md'),
      '---\nname: house-style\ndescription: Follow the house style guide.\n---\nUse it.\n',
    );
    // Without a header this cannot be loaded; the last test expects it among the files that could
    // not be used.
    put(join(homeDir, '.selka/skills/draft.md'), 'an unfinished skill without a header');
    mkdirSync(join(homeDir, '.selka/plugins'), { recursive: true });
    // The plugin is reached through a link, so the fixture stays in one place, and the settings
    // file below lists it by name.
    symlinkSync(FIXTURE_PLUGIN, join(homeDir, '.selka/plugins/review-kit'));
    put(join(homeDir, '.selka/settings.json'), JSON.stringify({ plugins: ['review-kit'] }));
    service = await startSkillServiceServer({
      skills: [
        {
          id: 'handbook',
          name: 'Handbook',
          description: 'Looks terms up in the team handbook.',
          enabled: true,
          tools: [{ name: 'lookup' }],
        },
        {
          id: 'deploy',
          name: 'Deploy checks',
          description: 'Checks a release before it ships.',
          tools: [{ name: 'check' }],
        },
      ],
    });
    ({ app, browser, page } = await openAppInBrowser({
      homeDir,
      userDataDir: join(root, 'user-data'),
      env: { SELKA_E2E_AUTH_TOKEN: 'test-token', SELKA_API_BASE_URL: service.baseUrl },
    }));
  }, 60_000);

  // The application stops before the service it talks to, and the temporary folder goes last
  // because the application's data is in it. The checks allow for a setup that did not finish.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await service?.close();
    if (root) await releaseAndRemove(root);
  });

  it('lists the catalog, switches a local skill on for the session and shows it as a chip', async () => {
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await visible(page.locator('.chat-header'));
    await menuButton().click();
    await visible(menu());
    const org = menu().getByRole('region', { name: 'Organisation skills' });
    const local = menu().getByRole('region', { name: 'Local skills' });
    await visible(org.getByText('Handbook'));
    // `isChecked` reads the state once, so the wait for the Handbook text comes first. Handbook is
    // on because the service says so, while Deploy checks has no `enabled` field and shows as off.
    await expect(org.getByRole('checkbox', { name: /Handbook/ }).isChecked()).resolves.toBe(true);
    await expect(org.getByRole('checkbox', { name: /Deploy checks/ }).isChecked()).resolves.toBe(false);
    await expect(
      local.locator('.skill-row[data-skill="local:tone"] .skill-origin').innerText(),
    ).resolves.toBe('~/.selka/skills');
    // The file lies in a `review` subfolder, yet the origin shown is the skills folder above it,
    // with the home directory shortened to `~`.
    await expect(
      local.locator('.skill-row[data-skill="local:house-style"] .skill-origin').innerText(),
    ).resolves.toBe('~/.claude/skills');

    await local.getByRole('checkbox', { name: /tone/ }).check();
    await visible(chips().getByText('tone'));
    // Handbook was not switched on here; the chips also include what the service already had
    // enabled.
    await expect(chips().innerText()).resolves.toContain('Handbook');
    await shot(page, 'skill-menu');

    // A reload drops what the page held in memory, so the chip must come back from stored state.
    await page.reload();
    await visible(chips().getByText('tone'));
  });

  it('shows the service failure when an organisation skill cannot be enabled, and switches a chip off', async () => {
    await menuButton().click();
    // Set up before the click so that the enable request is the one that fails. The alert below
    // combines the HTTP status with the `message` field of this body.
    service.failNext(
      503,
      JSON.stringify({ code: 'unavailable', message: 'down for upgrade' }),
      'EnableSkill',
    );
    // A plain click, because Playwright's `check()` throws when the box does not end up ticked,
    // and here it must end up off.
    await menu()
      .getByRole('checkbox', { name: /Deploy checks/ })
      .click();
    await visible(
      menu().getByRole('alert').getByText('skill-service: HTTP 503 Service Unavailable: down for upgrade'),
    );
    // Polled because the box may take a moment to settle after the refusal.
    await expect
      .poll(() =>
        menu()
          .getByRole('checkbox', { name: /Deploy checks/ })
          .isChecked(),
      )
      .toBe(false);
    await shot(page, 'skill-menu-failure');

    await page.keyboard.press('Escape');
    await gone(menu());
    await chips().getByRole('button', { name: 'Turn off tone' }).click();
    await gone(chips().getByText('tone'));
  });

  it('lists what was loaded: skill files by folder, the plugin with its contributions, the file that failed', async () => {
    await menuButton().click();
    await menu().getByRole('button', { name: 'What was loaded…' }).click();
    const view = page.getByRole('dialog', { name: 'Skills and plugins' });
    await visible(view);
    const plugins = view.getByRole('region', { name: 'Plugins' });
    await visible(plugins.getByText('review-kit'));
    // `[\s\S]*` also crosses line breaks, which a plain dot would not. The pattern therefore fixes
    // the order as well: version, `review-checklist`, `reviewer`, `review-kit:notes`,
    // `PreToolUse`.
    await expect(plugins.innerText()).resolves.toMatch(
      /v0\.3\.0[\s\S]*review-checklist[\s\S]*reviewer[\s\S]*review-kit:notes[\s\S]*PreToolUse/,
    );
    const problems = view.getByRole('region', { name: 'Files that could not be used' });
    await expect(problems.innerText()).resolves.toContain('draft.md');
    await expect(problems.innerText()).resolves.toContain(
      'Skill markdown is missing a `---` frontmatter block.',
    );
    // The plugin's skill is listed here as well as under its plugin.
    await expect(view.getByRole('region', { name: 'Skill files' }).innerText()).resolves.toContain(
      'review-checklist',
    );
    await shot(page, 'skills-view');

    await page.setViewportSize({ width: 1024, height: 640 });
    // An empty list means the helper found no overflowing elements in the smaller window; the menu
    // gets the same check below.
    expect(await overflowingElements(page)).toEqual([]);
    await shot(page, 'skills-view');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'skills-view-dark');
    await view.getByRole('button', { name: 'Close' }).click();
    await menuButton().click();
    await visible(menu());
    expect(await overflowingElements(page)).toEqual([]);
    await shot(page, 'skill-menu-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'skill-menu');
  });
});
