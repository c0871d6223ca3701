/*
 * Covers both halves of the menu's update check: the dialog text for each outcome, and what
 * happens after the user picks a button. The second half replaces the updater, the message box and
 * the browser call with stubs, so the pressed button is just a number in the table.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageForOutcome, runUpdateCheck, type UpdateCheckOutcome } from './update-check.js';

describe('messageForOutcome', () => {
  it.each<[UpdateCheckOutcome, string, string, string[]]>([
    [
      { kind: 'up-to-date', currentVersion: '1.2.3' },
      "You're up to date",
      'Selka 1.2.3 is the latest version.',
      ['OK'],
    ],
    [
      { kind: 'update-available', version: '2.0.0' },
      'An update is available',
      "Selka 2.0.0 is downloading in the background. We'll let you know when it's ready to install.",
      ['OK'],
    ],
    [
      { kind: 'manual', version: '2.0.0', url: 'https://example.test/dl' },
      'An update is available',
      "Selka 2.0.0 is available. This build can't update itself automatically — open the downloads page to get the new version.",
      ['Download', 'Later'],
    ],
    [
      { kind: 'disabled', reason: 'not packaged' },
      "Updates aren't available in this build",
      'not packaged',
      ['OK'],
    ],
    [{ kind: 'error', message: 'feed down' }, "Couldn't check for updates", 'feed down', ['OK']],
  ])('%o', (outcome, message, detail, buttons) => {
    const dialog = messageForOutcome(outcome);
    // The expected type is worked out from the kind instead of taking a table column.
    // `toMatchObject` ignores other fields, so `defaultId` and `cancelId` are not compared here.
    expect(dialog).toMatchObject({
      message,
      detail,
      buttons,
      type: outcome.kind === 'error' ? 'error' : 'info',
    });
  });
});

describe('runUpdateCheck', () => {
  const manual: UpdateCheckOutcome = { kind: 'manual', version: '2.0.0', url: 'https://example.test/dl' };

  // The third row matters because OK is also button 0: a response of 0 alone must not open a page.
  it.each([
    [manual, 0, ['https://example.test/dl']],
    [manual, 1, []],
    [{ kind: 'up-to-date', currentVersion: '1.0.0' } as const, 0, []],
  ])(
    'opens the download page only for Download on a manual outcome (%#)',
    async (outcome, response, opened) => {
      const openExternal = vi.fn(async (_url: string) => {});
      await runUpdateCheck({
        updater: { checkForUpdatesInteractive: async () => outcome },
        showMessageBox: async () => ({ response }),
        openExternal,
      });
      // Comparing the list of opened addresses also proves that nothing was opened when the list
      // is empty.
      expect(openExternal.mock.calls.map((c) => c[0])).toEqual(opened);
    },
  );
});
