// Sign-in deep links can arrive at any moment: in this process's own arguments, from a second launch, or
// before the back end is composed. One that arrives early waits as the pending link (a later one replaces
// it) and is handed over right after composition.

export const AUTH_LINK_PREFIX = 'selka://auth/';

export function authUrlFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(AUTH_LINK_PREFIX));
}

export class AuthLinkDelivery {
  private pending: string | undefined;
  private handler: ((url: string) => Promise<void>) | undefined;

  constructor(private readonly log: (line: string, err?: unknown) => void = console.error) {}

  /** Hands a link to the back end, or keeps it until the back end exists. Other links are ignored. */
  deliver(url: string): void {
    if (!url.startsWith(AUTH_LINK_PREFIX)) return;
    if (!this.handler) {
      this.pending = url;
      return;
    }
    this.handler(url).catch((err) => this.log('[lifecycle] handleAuthCallback failed', err));
  }

  /** The back end is composed: from now on links go straight to it, and a pending one goes first. */
  attach(handler: (url: string) => Promise<void>): void {
    this.handler = handler;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) this.deliver(pending);
  }

  pendingUrl(): string | undefined {
    return this.pending;
  }
}
