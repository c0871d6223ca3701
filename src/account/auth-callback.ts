// Reading what the dashboard hands back: the sign-in deep link and the claims of the token it carries.
// Pure: the token's signature is not checked here; the platform services that receive it verify it.
import { jwtClaimsSchema } from './schemas.js';

export const AUTH_CALLBACK_URL = 'selka://auth/callback';
export const DESKTOP_AUTH_PATH = '/desktop-auth';

export interface AuthCallback {
  token: string;
  orgId: string;
  orgName: string;
  state: string;
}

/** The fragment's parameters of a "selka://auth/callback#…" link, each "" when missing; else undefined. */
export function parseCallback(text: string): AuthCallback | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'selka:' || url.host !== 'auth' || url.pathname !== '/callback') return undefined;
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment === '') return undefined;
  const params = new URLSearchParams(fragment);
  return {
    token: params.get('token') ?? '',
    orgId: params.get('org_id') ?? '',
    orgName: params.get('org_name') ?? '',
    state: params.get('state') ?? '',
  };
}

/** The organisation claims of a three-part token, or undefined when it has none that can be read. */
export function decodeJwtClaims(
  token: string,
): { active_organization_id?: string; org_id?: string } | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === '') return undefined;
  try {
    const payload = Buffer.from(parts[1] ?? '', 'base64url').toString('utf8');
    const claims = jwtClaimsSchema.safeParse(JSON.parse(payload));
    return claims.success ? claims.data : undefined;
  } catch {
    return undefined;
  }
}

/** The dashboard's sign-in page for one attempt: any path and query of the base are replaced. */
export function signInUrl(dashboardBaseUrl: string, nonce: string): string {
  const url = new URL(DESKTOP_AUTH_PATH, dashboardBaseUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set('state', nonce);
  url.searchParams.set('redirect', AUTH_CALLBACK_URL);
  return url.toString();
}

/** The non-secret name the page shows for an entry. */
export function labelFor(
  entry: { kind: 'jwt' | 'apiKey'; token: string; orgName?: string },
  apiKeyPrefix: string,
): string | undefined {
  if (entry.kind === 'jwt') return entry.orgName ? entry.orgName : undefined;
  return entry.token.startsWith(apiKeyPrefix) ? `API key …${entry.token.slice(-4)}` : undefined;
}
