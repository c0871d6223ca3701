/*
 * Drives `PlatformAddresses` through a start, a repeated status report and a stop of a fake local
 * platform, under three team environments. The fake keeps one changeable address, and `move`
 * stores it before calling the listeners, because the subscription made in the constructor reads
 * `url()` back inside the callback. Each table row gives the addresses expected before and during
 * the local run, and how many notices one real change causes.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_PLATFORM, PlatformAddresses } from './platform-addresses.js';
import { DEFAULT_DASHBOARD_URL, DEFAULT_PLATFORM_API_BASE_URL } from './platform-api.js';

/** The platform on this computer as the addresses see it: an address that comes and goes. */
function localPlatform() {
  let url: string | null = null;
  const listeners = new Set<() => void>();
  return {
    url: () => url,
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(to: string | null) {
      url = to;
      for (const listener of listeners) listener();
    },
  };
}

const LOCAL = 'http://127.0.0.1:4780';

describe('PlatformAddresses', () => {
  const team = 'https://team.example';
  const hosted = [DEFAULT_PLATFORM_API_BASE_URL, DEFAULT_DASHBOARD_URL];
  it.each<[string, Record<string, string>, string[], string[], number]>([
    ['no team server', {}, hosted, [LOCAL, LOCAL], 1],
    [
      'a team API server only',
      { SELKA_API_BASE_URL: `${team}/api/` },
      [`${team}/api`, hosted[1] as string],
      [`${team}/api`, LOCAL],
      1,
    ],
    [
      'a whole team server',
      { SELKA_API_BASE_URL: team, DASHBOARD_URL: `${team}/dash` },
      [team, `${team}/dash`],
      [team, `${team}/dash`],
      0,
    ],
  ])(
    'with %s follows the platform on this computer where the team left it open',
    (_, env, before, local, moves) => {
      const platform = localPlatform();
      const addresses = new PlatformAddresses({ env, local: platform });
      const heard: unknown[] = [];
      addresses.onChange((a) => heard.push(a));
      expect([addresses.apiBaseUrl(), addresses.dashboardUrl()]).toEqual(before);

      platform.move(LOCAL);
      expect([addresses.apiBaseUrl(), addresses.dashboardUrl()]).toEqual(local);
      // A sign-in made with the local platform belongs to it whatever port it runs on next time.
      expect(addresses.platform()).toBe(local[0] === LOCAL ? LOCAL_PLATFORM : local[0]);
      expect(addresses.sandboxBaseUrl()).toBe(`${local[0]}/sandbox`);
      platform.move(LOCAL); // a status change that keeps the address
      platform.move(null);
      expect([addresses.apiBaseUrl(), addresses.dashboardUrl()]).toEqual(before);
      // Three moves give two notices where an address was left open: null to LOCAL and LOCAL to
      // null. The repeated LOCAL compares equal and is dropped. With both variables set the count
      // stays 0.
      expect(heard).toHaveLength(moves * 2);

      // Closing ends the subscription and clears the listeners, so the next move must leave the
      // count unchanged.
      addresses.close();
      platform.move(LOCAL);
      expect(heard).toHaveLength(moves * 2);
    },
  );
});
