// One-time launch tokens and the session cookies they are exchanged for. Both are random 32-byte values
// held only in memory, so a restart invalidates every old link and cookie. Values are stored as hashes
// and looked up by hash, so a lookup's timing says nothing about a stored value.
import { createHash, randomBytes } from 'node:crypto';

const digest = (value: string) => createHash('sha256').update(value).digest('base64url');

export function randomUrlSafeToken(): string {
  return randomBytes(32).toString('base64url');
}

export class LaunchTokens {
  private readonly unused = new Set<string>();

  issue(): string {
    const token = randomUrlSafeToken();
    this.unused.add(digest(token));
    return token;
  }

  /** True exactly once per issued token. */
  consume(token: string): boolean {
    return this.unused.delete(digest(token));
  }
}

export class SessionCookies {
  private readonly live = new Set<string>();

  create(): string {
    const value = randomUrlSafeToken();
    this.live.add(digest(value));
    return value;
  }

  isValid(value: string | undefined): boolean {
    return value !== undefined && value.length > 0 && this.live.has(digest(value));
  }
}
