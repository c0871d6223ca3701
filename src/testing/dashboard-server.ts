// A local HTTP double of the platform dashboard's desktop sign-in page. A real dashboard first asks the
// user to log in; this one is already "logged in" and answers GET /desktop-auth?state=…&redirect=… at once
// with a redirect to the deep link that ends the handoff, as docs/platform/sign-in.md describes.
//
// API:
//   const dashboard = await startDashboardServer({ orgId?, orgName?, claims? })
//     claims: the token's claims (default { sub: 'user-1', active_organization_id: orgId })
//   dashboard.baseUrl, dashboard.requests
//   dashboard.tokens          every token it handed out, in order
//   dashboard.linkFor(url)    the deep link its sign-in page redirects the given sign-in address to
//   await dashboard.close()
import { type RecordedRequest, startHttpDouble } from './http-double.js';
import { callbackLink, makeJwt } from './platform-tokens.js';

export const DESKTOP_AUTH_ROUTE = '/desktop-auth';

export interface DashboardServerDouble {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  readonly tokens: string[];
  linkFor(signInUrl: string): Promise<string>;
  close(): Promise<void>;
}

export async function startDashboardServer(
  options: { orgId?: string; orgName?: string; claims?: Record<string, unknown> } = {},
): Promise<DashboardServerDouble> {
  const orgId = options.orgId ?? 'org-acme';
  const tokens: string[] = [];
  const double = await startHttpDouble((req, res) => {
    const url = new URL(req.url ?? '/', 'http://dashboard.invalid');
    const state = url.searchParams.get('state') ?? '';
    const redirect = url.searchParams.get('redirect') ?? '';
    if (req.method !== 'GET' || url.pathname !== DESKTOP_AUTH_ROUTE) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (state === '' || !redirect.startsWith('selka://auth/')) {
      res
        .writeHead(400, { 'content-type': 'text/plain' })
        .end('state and a selka://auth/ redirect are required');
      return;
    }
    const token = makeJwt(
      options.claims ?? { sub: 'user-1', active_organization_id: orgId, iat: tokens.length },
    );
    tokens.push(token);
    const fragment = callbackLink({
      token,
      org_id: orgId,
      ...(options.orgName !== undefined ? { org_name: options.orgName } : {}),
      state,
    }).slice('selka://auth/callback'.length);
    res.writeHead(302, { location: `${redirect}${fragment}`, 'cache-control': 'no-store' }).end();
  });
  return {
    baseUrl: double.baseUrl,
    requests: double.requests,
    tokens,
    async linkFor(signInUrl) {
      const res = await fetch(signInUrl, { redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status !== 302 || !location)
        throw new Error(`dashboard double: no redirect (HTTP ${res.status})`);
      return location;
    },
    close: () => double.close(),
  };
}
