// Who a service request comes from: a bearer organisation token this server signed, or an API key of an
// organisation. Every service route asks `requireOrg`; the organisation it answers is the only one the
// request may touch.
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/respond.js';
import type { AccountStore } from './account-store.js';
import type { OrgTokenSigner } from './org-tokens.js';

export interface Principal {
  orgId: string;
  userId: string;
  via: 'token' | 'apiKey';
}

export class RequestAuth {
  constructor(
    private readonly accounts: AccountStore,
    private readonly tokens: OrgTokenSigner,
  ) {}

  async principal(req: IncomingMessage): Promise<Principal | null> {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    const credential = match?.[1];
    if (!credential) return null;
    if (credential.startsWith(this.accounts.apiKeyPrefix)) {
      const key = await this.accounts.principalOfKey(credential);
      return key ? { orgId: key.orgId, userId: key.userId, via: 'apiKey' } : null;
    }
    const claims = this.tokens.verify(credential);
    if (!claims) return null;
    // A token outlives nothing: a person removed from the organisation loses access at once.
    if (!(await this.accounts.membership(claims.sub, claims.active_organization_id))) return null;
    return { orgId: claims.active_organization_id, userId: claims.sub, via: 'token' };
  }

  /** The principal, or a 401 "unauthenticated" failure. */
  async requireOrg(req: IncomingMessage): Promise<Principal> {
    const principal = await this.principal(req);
    if (!principal) throw new HttpError(401, 'unauthenticated', 'invalid or missing token');
    return principal;
  }
}
