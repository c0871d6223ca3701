// The platform addresses as they stand now: a team's variables, else the platform on this computer while
// it runs, else the hosted platform. Clients read them at the moment of use; what took an address once
// (a tool server's environment, the page's model list, a sandbox) hears when the answer changed.
import { dashboardBaseUrl, platformApiBaseUrl } from './platform-api.js';

export interface PlatformAddressesDeps {
  env: Record<string, string | undefined>;
  /** The platform on this computer: its address while it runs, and word when that may have changed. */
  local: { url(): string | null; onChange(listener: () => void): () => void };
}

export interface Addresses {
  apiBaseUrl: string;
  dashboardUrl: string;
  /** Which platform this is, for what belongs to one: the platform on this computer keeps its name
   * whatever port it runs on. */
  platform: string;
}

/** The name of the platform on this computer, whatever address it runs at. */
export const LOCAL_PLATFORM = 'this-computer';

export class PlatformAddresses {
  #current: Addresses;
  readonly #listeners = new Set<(addresses: Addresses) => void>();
  readonly #unsubscribe: () => void;

  constructor(private readonly deps: PlatformAddressesDeps) {
    this.#current = this.#read();
    this.#unsubscribe = deps.local.onChange(() => {
      const next = this.#read();
      const now = this.#current;
      if (
        next.apiBaseUrl === now.apiBaseUrl &&
        next.dashboardUrl === now.dashboardUrl &&
        next.platform === now.platform
      )
        return;
      this.#current = next;
      for (const listener of this.#listeners) listener(next);
    });
  }

  apiBaseUrl(): string {
    return this.#current.apiBaseUrl;
  }

  dashboardUrl(): string {
    return this.#current.dashboardUrl;
  }

  platform(): string {
    return this.#current.platform;
  }

  /** The sandbox service's default address: its path under the API base URL. */
  sandboxBaseUrl(): string {
    return `${this.#current.apiBaseUrl}/sandbox`;
  }

  /** Called after the addresses changed, never for a change that leaves them as they were. */
  onChange(listener: (addresses: Addresses) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#unsubscribe();
    this.#listeners.clear();
  }

  #read(): Addresses {
    const local = this.deps.local.url();
    const apiBaseUrl = platformApiBaseUrl(this.deps.env, local);
    return {
      apiBaseUrl,
      dashboardUrl: dashboardBaseUrl(this.deps.env, local),
      platform: apiBaseUrl === local ? LOCAL_PLATFORM : apiBaseUrl,
    };
  }
}
