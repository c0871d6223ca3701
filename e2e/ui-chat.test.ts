// The page against the real application with scripted turns, as a user drives it in Chromium: a chat
// with a streamed reply, stopping a turn, approving and denying a destructive command, approving a plan
// into another mode, renaming, and a reload that finds everything as it was.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { gone, overflowingElements, shot, visible } from './ui-helpers.js';

// The tests form one story on a shared page and cannot be reordered: the chat made in the second
// test is stopped, renamed to `Greetings`, reloaded and finally deleted by later ones.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: chats', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const messageBox = () => page.getByRole('textbox', { name: 'Message' });
  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  // This returns once Enter is pressed, not when the reply arrives, so callers wait for the
  // outcome they need.
  const send = async (text: string) => {
    await messageBox().fill(text);
    await messageBox().press('Enter');
  };
  // `hasText` matches part of the row's text, so a title that occurs inside another row's text
  // would match both.
  const sessionRow = (title: string) => page.locator('.session-row', { hasText: title });

  beforeAll(async () => {
    // The delay of 600 ms keeps a scripted turn running long enough for the Stop button to be
    // seen. With an instant reply that check could miss it.
    ({ app, browser, page } = await openAppInBrowser({ env: { SELKA_FAKE_DELAY_MS: '600' } }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('starts empty, with the way to begin', async () => {
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
    await shot(page, 'empty');
    // Comparing with an empty list, not a count, makes a failure print what was found.
    expect(await overflowingElements(page)).toEqual([]);
  });

  it('creates a chat and shows the reply as it arrives, with the tool call and usage', async () => {
    // More than one button may have a name starting with `New chat`, and Playwright refuses to
    // click an ambiguous locator, hence `first()`.
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await visible(messageBox());
    // The first message also becomes the session's title, which is how `sessionRow('Hello Selka')`
    // finds this chat until it is renamed.
    await send('Hello Selka');
    // While the scripted turn waits, the turn is running and can be stopped.
    await visible(page.getByRole('button', { name: 'Stop' }));
    await visible(
      conversation().getByText('Hello from the fake provider. Echoing your message: Hello Selka'),
    );
    await gone(page.getByRole('button', { name: 'Stop' }));
    await visible(conversation().getByRole('button', { name: /glob/ }));
    await visible(conversation().getByText('0 in · 0 out tokens'));
    await visible(sessionRow('Hello Selka').getByText('Completed'));
    await shot(page, 'chat');
  });

  it('stops a running turn with Escape', async () => {
    // A turn that is busy until it is stopped, so the key meets a running turn however slow the machine.
    await send('/wait');
    await visible(page.getByRole('button', { name: 'Stop' }));
    // Pressing on the message box focuses it first, so the key arrives from where a user would be
    // typing.
    await messageBox().press('Escape');
    await visible(page.locator('.chat-header').getByText('Cancelled'));
    await visible(sessionRow('Hello Selka').getByText('Cancelled'));
  });

  it('asks before a destructive command, and runs it only when approved', async () => {
    await send('/destructive');
    const card = await visible(page.getByRole('region', { name: 'Approval needed for run_shell' }));
    expect(await card.textContent()).toContain('rm -rf ./scratch');
    await visible(sessionRow('Hello Selka').getByText('Needs approval'));
    await shot(page, 'approval');
    await card.getByRole('button', { name: 'Approve' }).click();
    await visible(conversation().getByText(/Approved — executed/));
    // The first card must be gone before the next `/destructive`, because the second card has the
    // same name and the wait below could otherwise find the old one.
    await gone(page.getByRole('region', { name: 'Approval needed for run_shell' }));

    await send('/destructive');
    const second = await visible(page.getByRole('region', { name: 'Approval needed for run_shell' }));
    await second.getByRole('button', { name: 'Deny' }).click();
    await visible(conversation().getByText('output-denied: run_shell was denied by the user'));
    await gone(page.getByRole('region', { name: 'Approval needed for run_shell' }));
    // A denied call does not cancel the turn: it runs to its end and the session reads
    // `Completed`.
    await visible(sessionRow('Hello Selka').getByText('Completed'));
  });

  it('approves a plan into "auto" and shows the new mode', async () => {
    // Checking that the mode starts as `ask` makes the later `auto` a real change.
    expect(await page.getByLabel('Permission mode').inputValue()).toBe('ask');
    await send('/plan');
    const card = await visible(page.getByRole('region', { name: 'Plan waiting for approval' }));
    expect(await card.textContent()).toContain('Inspect the repo.');
    await shot(page, 'plan');
    // The target mode is chosen on the card before approval, since the approval carries it.
    await card.getByLabel('Continue in').selectOption('auto');
    await card.getByRole('button', { name: 'Approve plan' }).click();
    await visible(conversation().getByText('Plan approved; executing in auto mode.'));
    // `inputValue` reads once, and the selector may change later than the transcript line, so this
    // polls first. The check after it confirms through the label that the right selector changed.
    await page.waitForFunction(
      () => (document.querySelector('select[title]') as HTMLSelectElement | null)?.value === 'auto',
    );
    expect(await page.getByLabel('Permission mode').inputValue()).toBe('auto');
  });

  it('breaks lines with Shift+Enter and keeps the newest reply in view unless scrolled up', async () => {
    // Real key presses are used because `fill` would set the text directly and bypass the handling
    // of Shift+Enter.
    await messageBox().click();
    await page.keyboard.type('first');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second');
    expect(await messageBox().inputValue()).toBe('first\nsecond');
    await messageBox().fill('');
    // Turns of one session may overlap: send a burst so the history outgrows the view.
    for (let i = 0; i < 12; i++) await send(`burst ${i}`);
    await visible(conversation().getByText('Echoing your message: burst 11'));
    // Since the turns may overlap, the reply to `burst 11` need not be the last to arrive. The
    // absence of a Stop button shows that none is still running.
    await page.waitForFunction(() => !document.querySelector('.composer .btn[title^="Stop"]'));
    const scroller = page.locator('.messages');
    // The sum gives the pixels hidden below the view. With a content height of 2000, a view of 600
    // and `scrollTop` 1370 it is 30, which counts as the bottom; at 1360 it is 40, which does not.
    const atBottom = () =>
      scroller.evaluate((el) => Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) < 40);
    // The view follows the last growth at the next layout, which may come after the button went.
    await expect.poll(atBottom).toBe(true);
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The browser delivers the scroll event after the assignment, so the page gets a moment to
    // notice that the reader left the bottom before new content arrives.
    await page.waitForTimeout(100);
    await send('one more');
    await visible(page.getByRole('button', { name: 'Jump to latest' }));
    // The button is already showing, so content has grown below, yet the view must still be at the
    // very top.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByRole('button', { name: 'Jump to latest' }).click();
    // The reply may still be on its way when the button is clicked, so the position is checked
    // after its text has shown.
    await visible(conversation().getByText('Echoing your message: one more'));
    await expect.poll(atBottom).toBe(true);
  });

  it('renames a session in place', async () => {
    await sessionRow('Hello Selka').dblclick();
    const input = await visible(page.getByRole('textbox', { name: 'Session title' }));
    await input.fill('Greetings');
    await input.press('Enter');
    await visible(sessionRow('Greetings'));
    await visible(page.locator('.chat-header').getByText('Greetings'));
  });

  it('takes a typed model id when no source lists the wanted one, and lists the keys', async () => {
    // `exact` is needed because labels match on substrings by default, and `Model` would also fit
    // `Model id`.
    await page.getByLabel('Model', { exact: true }).selectOption({ label: 'Other model…' });
    const dialog = await visible(page.getByRole('dialog', { name: 'Use another model' }));
    await dialog.getByLabel('Model id').fill('gateway:team-model');
    await dialog.getByRole('button', { name: 'Use this model' }).click();
    await gone(page.getByRole('dialog', { name: 'Use another model' }));
    expect(await page.getByLabel('Model', { exact: true }).inputValue()).toBe('gateway:team-model');

    await page.getByRole('button', { name: 'Keyboard shortcuts' }).click();
    const help = await visible(page.getByRole('dialog', { name: 'Keyboard shortcuts' }));
    expect(await help.textContent()).toContain('Focus terminal');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog', { name: 'Keyboard shortcuts' }));
  });

  it('resizes and hides panes from the keyboard and remembers them', async () => {
    const sidebarWidth = () => page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().width);
    const before = await sidebarWidth();
    await page.getByRole('separator', { name: 'Resize sidebar' }).focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    // Four presses add 64 pixels, so one press moves the edge by 16. Measuring against `before`
    // keeps the test independent of the default width.
    expect(await sidebarWidth()).toBe(before + 64);
    await page.getByRole('button', { name: 'Hide sidebar' }).click();
    await gone(page.locator('.sidebar'));
    await page.reload();
    // `count()` does not wait, so the Show button is awaited first. Without that, a page still
    // loading would also report no sidebar.
    await visible(page.getByRole('button', { name: 'Show sidebar' }));
    expect(await page.locator('.sidebar').count()).toBe(0);
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    expect(await sidebarWidth()).toBe(before + 64);
    await page.getByRole('separator', { name: 'Resize sidebar' }).focus();
    // The same number of steps back restores the starting width for the tests that follow.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    expect(await sidebarWidth()).toBe(before);
  });

  it('finds everything as it was after a reload', async () => {
    await page.reload();
    await visible(sessionRow('Greetings'));
    await visible(
      conversation().getByText('Hello from the fake provider. Echoing your message: Hello Selka'),
    );
    await visible(conversation().getByText('output-denied: run_shell was denied by the user'));
    await visible(conversation().getByText('Plan approved; executing in auto mode.'));
    expect(await page.getByLabel('Permission mode').inputValue()).toBe('auto');
    // The transcript lines above have been awaited by now, so a count of zero means no decided
    // card came back, not that the page was still empty.
    expect(await page.getByRole('region', { name: /Approval needed|Plan waiting/ }).count()).toBe(0);
    expect(await page.getByLabel('Model', { exact: true }).inputValue()).toBe('gateway:team-model');
  });

  it('fits a small window and follows a dark system theme', async () => {
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, 'chat');
    expect(await overflowingElements(page)).toEqual([]);

    // Dragged past what the window leaves it, the sidebar stops, and its handle says where it stopped.
    const handle = page.getByRole('separator', { name: 'Resize sidebar' });
    const sidebarWidth = () => page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().width);
    const before = await sidebarWidth();
    const box = await handle.boundingBox();
    // `boundingBox` gives null for an element that is not visible. Throwing here also narrows the
    // type for the arithmetic below.
    if (!box) throw new Error('the sidebar handle is not on the page');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 400, at.y, { steps: 4 });
    // At this window width the limit is 1024 - 750 = 274 pixels, so the viewport set above and
    // this figure must change together.
    const cap = 1024 - 750;
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe(String(cap));
    expect(await sidebarWidth()).toBe(cap);
    expect(await handle.getAttribute('aria-valuemax')).toBe(String(cap));
    // The button is still held down. Returning the pointer to its start must return the sidebar to
    // its old width, so the drag follows the pointer's position and does not count back from the
    // limit.
    await page.mouse.move(at.x, at.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(sidebarWidth).toBe(before);

    await page.emulateMedia({ colorScheme: 'dark' });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgb(255, 255, 255)');
    await shot(page, 'chat-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('deletes a session after asking', async () => {
    await sessionRow('Greetings').hover();
    await page.getByRole('button', { name: 'Delete Greetings' }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Delete session?' }));
    // The search stays inside the dialog because `Delete` is matched as a substring and would also
    // fit the row's `Delete Greetings` button.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await gone(sessionRow('Greetings'));
    // This was the only session, so the empty page returns. The sorting test further down relies
    // on that when it expects exactly two titles.
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
  });

  it("shows a manager session's team and opens a member for reading", async () => {
    await page.getByRole('button', { name: /^New manager session/ }).click();
    await send('compare test runners');
    await visible(
      conversation().getByText(/Dispatched 3 read-only web-search sub-agents; 3 completed/),
      30_000,
    );
    const team = page.getByRole('complementary', { name: 'Team' });
    // The roster is a separate part of the page from the conversation, so its three badges are
    // awaited on their own.
    await page.waitForFunction(() => document.querySelectorAll('.roster .badge.completed').length === 3);
    for (const role of ['web-search-1', 'web-search-2', 'web-search-3']) await visible(team.getByText(role));
    await shot(page, 'manager');
    await team.getByRole('button', { name: 'web-search-2' }).click();
    // The second member was given its own prompt, built from the source number and the task.
    // Seeing it echoed shows that the conversation now displays that member's session, not the
    // manager's.
    await visible(
      conversation().getByText('Echoing your message: Search source 2 for: compare test runners'),
    );
    await visible(page.getByText("A sub-agent's session"));
    await visible(page.locator('.session-row.child', { hasText: 'web-search-2' }));
  });

  it('reorders sessions by dragging, and keeps the order', async () => {
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await send('second chat');
    await visible(sessionRow('second chat').getByText('Completed'));
    // Rows of sub-agents carry the class `child` and are left out, otherwise the manager's three
    // members would appear among the titles.
    const titles = () => page.locator('.session-row:not(.child) .row-title').allTextContents();
    // The newest session is listed first, so `second chat` starts on top and the drag has to move
    // it down.
    expect(await titles()).toEqual(['second chat', 'compare test runners']);
    // The position is measured from the target row's top left corner. Dropping 36 pixels down
    // places the dragged row after the target.
    await sessionRow('second chat').dragTo(sessionRow('compare test runners'), {
      targetPosition: { x: 40, y: 36 },
    });
    // The new order must be on the page before the reload, which then shows that it was kept and
    // not merely drawn.
    await page.waitForFunction(
      () =>
        document.querySelector('.session-row:not(.child) .row-title')?.textContent === 'compare test runners',
    );
    await page.reload();
    // `allTextContents` does not wait for rows, so one is awaited before the titles are read.
    await visible(sessionRow('second chat'));
    expect(await titles()).toEqual(['compare test runners', 'second chat']);
  });
});
