/*
 * Exercises the search for a sign-in link in process arguments and the object that holds an early
 * link until a handler is attached. The handlers are stubs, so the cases see which links get
 * through, in what order, and where a handler's failure ends up.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthLinkDelivery, authUrlFromArgv } from './auth-link-delivery.js';

describe('authUrlFromArgv', () => {
  it.each([
    [['/usr/bin/node', 'main.js', 'selka://auth/callback#t=1'], 'selka://auth/callback#t=1'],
    [['main.js', 'selka://other', 'selka://auth/a', 'selka://auth/b'], 'selka://auth/a'],
    [['main.js', '--no-window'], undefined],
  ])('%j', (argv, expected) => {
    expect(authUrlFromArgv(argv)).toBe(expected);
  });
});

describe('AuthLinkDelivery', () => {
  it('keeps only the last early link and delivers it once after attach', async () => {
    const delivery = new AuthLinkDelivery();
    delivery.deliver('selka://auth/first');
    delivery.deliver('https://not-a-sign-in-link');
    delivery.deliver('selka://auth/second');
    const handler = vi.fn(async (_url: string) => {});
    delivery.attach(handler);
    // Shares the scheme but lacks the `auth/` part, so even an attached handler is not called.
    delivery.deliver('selka://nothing');
    expect(handler.mock.calls).toEqual([['selka://auth/second']]);
    expect(delivery.pendingUrl()).toBeUndefined();
    delivery.deliver('selka://auth/third');
    expect(handler.mock.calls.at(-1)).toEqual(['selka://auth/third']);
  });

  it('logs a failing handler instead of throwing', async () => {
    const log = vi.fn();
    const delivery = new AuthLinkDelivery(log);
    delivery.attach(async () => {
      throw new Error('boom');
    });
    delivery.deliver('selka://auth/x');
    // The logging `catch` runs as a microtask after `deliver` has returned; `setImmediate` fires
    // once those are drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toHaveBeenCalledWith('[lifecycle] handleAuthCallback failed', expect.any(Error));
  });
});
