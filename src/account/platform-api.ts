// Where the hosted platform services live. Every platform client (gateway, skills, knowledge, sandbox,
// sign-in page, update feed) asks this one function, so pointing a build at another deployment is one
// environment variable rather than a hunt through the tree.

export const DEFAULT_PLATFORM_API_BASE_URL = 'https://api.selka.dev';
/** The dashboard whose "/desktop-auth" page hands a sign-in back to the application. */
export const DEFAULT_DASHBOARD_URL = 'https://app.selka.dev';
/** Every API key the platform mints begins with this; it lets the page name a key without showing it. */
export const DEFAULT_API_KEY_PREFIX = 'selka_sk_';

// The address of the platform running on this computer while the user has chosen it. It stands in for
// the hosted defaults only: a team's `SELKA_API_BASE_URL` and `DASHBOARD_URL` still win.
let localPlatformUrl: string | null = null;

/** Points the defaults at a platform on this computer, or back at the hosted platform with null. */
export function setLocalPlatformUrl(url: string | null): void {
  localPlatformUrl = url;
}

/**
 * The platform API base URL: `SELKA_API_BASE_URL` when set and not blank, else the platform on this
 * computer when one is in use, else the default. Trailing slashes are removed because callers append
 * paths that begin with "/". Read at the moment of use.
 */
export function platformApiBaseUrl(env: Record<string, string | undefined> = process.env): string {
  const raw = env.SELKA_API_BASE_URL?.trim();
  const fallback = localPlatformUrl ?? DEFAULT_PLATFORM_API_BASE_URL;
  if (!raw) return fallback;
  return raw.replace(/\/+$/, '') || fallback;
}

/** The dashboard base URL: `DASHBOARD_URL` when set and not blank, else the local platform or the default. */
export function dashboardBaseUrl(env: Record<string, string | undefined> = process.env): string {
  const raw = env.DASHBOARD_URL?.trim();
  return raw ? raw : (localPlatformUrl ?? DEFAULT_DASHBOARD_URL);
}

/** The sandbox service's default address: its path under the platform API base URL. */
export function defaultSandboxBaseUrl(env: Record<string, string | undefined> = process.env): string {
  return `${platformApiBaseUrl(env)}/sandbox`;
}
