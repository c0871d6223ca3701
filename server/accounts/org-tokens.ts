// Organisation tokens: JSON web tokens signed with HMAC-SHA256 under the key in the data folder. The
// application reads `active_organization_id` (and `org_id`) from them; every service verifies them here.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface OrgTokenClaims {
  sub: string;
  active_organization_id: string;
  org_id: string;
  iat: number;
  exp: number;
  iss: string;
}

export const ORG_TOKEN_LIFETIME_S = 30 * 24 * 3600;
const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export class OrgTokenSigner {
  constructor(
    private readonly key: Buffer,
    private readonly issuer: string,
    private readonly now: () => number = Date.now,
  ) {}

  sign(userId: string, orgId: string, lifetimeS = ORG_TOKEN_LIFETIME_S): string {
    const iat = Math.floor(this.now() / 1000);
    const claims: OrgTokenClaims = {
      sub: userId,
      active_organization_id: orgId,
      org_id: orgId,
      iat,
      exp: iat + lifetimeS,
      iss: this.issuer,
    };
    const body = `${HEADER}.${b64(JSON.stringify(claims))}`;
    return `${body}.${this.#mac(body)}`;
  }

  /** The claims of a token this server signed and that has not expired; otherwise null. */
  verify(token: string): OrgTokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = Buffer.from(this.#mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2] ?? '');
    if (given.byteLength !== expected.byteLength || !timingSafeEqual(given, expected)) return null;
    let claims: Partial<OrgTokenClaims>;
    try {
      claims = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.sub !== 'string' || typeof claims.active_organization_id !== 'string') return null;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) return null;
    return claims as OrgTokenClaims;
  }

  #mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
