// One-time launch tokens and the session cookies they are exchanged for. Both are random 32-byte values.
// Launch tokens live in memory only, so a restart invalidates every old link. Cookies may be remembered
// in an owner-only file of the user data folder, so a window that was open across a restart of the back
// end reconnects without a new launch; the file holds only hashes, which cannot be turned back into a
// cookie. Values are looked up by hash, so a lookup's timing says nothing about a stored value.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

const digest = (value: string) => createHash('sha256').update(value).digest('base64url');

export function randomUrlSafeToken(): string {
  return randomBytes(32).toString('base64url');
}

export class LaunchTokens {
  /** Digest of each unused token, with what to do once it is redeemed. */
  private readonly unused = new Map<string, (() => void) | undefined>();

  issue(onRedeemed?: () => void): string {
    const token = randomUrlSafeToken();
    this.unused.set(digest(token), onRedeemed);
    return token;
  }

  /** True exactly once per issued token. */
  consume(token: string): boolean {
    const key = digest(token);
    if (!this.unused.has(key)) return false;
    const onRedeemed = this.unused.get(key);
    this.unused.delete(key);
    onRedeemed?.();
    return true;
  }
}

/** Enough for every window and profile one user keeps open; the oldest are forgotten first. */
const REMEMBERED_COOKIES = 32;
const DIGEST = /^[A-Za-z0-9_-]{43}$/;

export class SessionCookies {
  private readonly live = new Set<string>();

  /** With a file, cookies issued by an earlier run over the same file stay valid. */
  constructor(private readonly file?: string) {
    if (!file) return;
    try {
      for (const line of readFileSync(file, 'utf8').split('\n')) if (DIGEST.test(line)) this.live.add(line);
    } catch {
      // No file yet: nothing to remember.
    }
  }

  create(): string {
    const value = randomUrlSafeToken();
    this.live.add(digest(value));
    for (const old of this.live) {
      if (this.live.size <= REMEMBERED_COOKIES) break;
      this.live.delete(old);
    }
    this.save();
    return value;
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeFileSync(this.file, `${[...this.live].join('\n')}\n`, { mode: 0o600 });
    } catch (err) {
      console.error('[desktop-server] could not remember the window cookie', err);
    }
  }

  isValid(value: string | undefined): boolean {
    return value !== undefined && value.length > 0 && this.live.has(digest(value));
  }
}
