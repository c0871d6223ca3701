// Where the platform services live: a team's variables, else the platform on this computer when one is
// in use, else the hosted defaults. The running application asks through `PlatformAddresses`, which
// follows the platform on this computer; a client built on its own falls back to these with the
// environment alone.

export const DEFAULT_PLATFORM_API_BASE_URL = 'https://api.selka.dev';
/** The dashboard whose "/desktop-auth" page hands a sign-in back to the application. */
export const DEFAULT_DASHBOARD_URL = 'https://app.selka.dev';
/** Every API key the platform mints begins with this; it lets the page name a key without showing it. */
export const DEFAULT_API_KEY_PREFIX = 'selka_sk_';

/**
 * The platform API base URL: `SELKA_API_BASE_URL` when set and not blank, else the platform on this
 * computer when one is in use (`local`), else the default. Trailing slashes are removed because callers
 * append paths that begin with "/".
 */
export function platformApiBaseUrl(
  env: Record<string, string | undefined> = process.env,
  local: string | null = null,
): string {
  const raw = env.SELKA_API_BASE_URL?.trim();
  const fallback = local ?? DEFAULT_PLATFORM_API_BASE_URL;
  if (!raw) return fallback;
  return raw.replace(/\/+$/, '') || fallback;
}

/** The dashboard base URL: `DASHBOARD_URL` when set and not blank, else the local platform or the default. */
export function dashboardBaseUrl(
  env: Record<string, string | undefined> = process.env,
  local: string | null = null,
): string {
  const raw = env.DASHBOARD_URL?.trim();
  return raw ? raw : (local ?? DEFAULT_DASHBOARD_URL);
}
