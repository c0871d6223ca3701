/*
 * Checks that a signed organisation token can be read by the application's decoder and is refused
 * once altered, truncated, expired or checked under another key.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeJwtClaims } from '../../src/account/auth-callback.js';
import { OrgTokenSigner } from './org-tokens.js';

describe('organisation tokens', () => {
  it('carry the claims the application reads and verify only untouched and unexpired', () => {
    let now = 1_700_000_000_000;
    const signer = new OrgTokenSigner(randomBytes(32), 'http://127.0.0.1:1', () => now);
    const token = signer.sign('usr_1', 'org_1', 60);
    expect(decodeJwtClaims(token)).toMatchObject({ active_organization_id: 'org_1', org_id: 'org_1' });
    expect(signer.verify(token)).toMatchObject({ sub: 'usr_1', active_organization_id: 'org_1' });

    const [h, p, s] = token.split('.') as [string, string, string];
    // Only the claims change; the old signature no longer matches the HMAC over header and claims.
    const forged = Buffer.from(
      JSON.stringify({
        ...JSON.parse(Buffer.from(p, 'base64url').toString()),
        active_organization_id: 'org_2',
      }),
    ).toString('base64url');
    expect(signer.verify(`${h}.${forged}.${s}`)).toBeNull();
    // The differing key causes the refusal, as `verify` does not compare the issuer.
    expect(new OrgTokenSigner(randomBytes(32), 'x', () => now).verify(token)).toBeNull();
    expect(signer.verify(`${h}.${p}`)).toBeNull();
    // Expiry is 1,700,000,060 s; the clock moves one second past it.
    now += 61_000;
    expect(signer.verify(token)).toBeNull();
  });
});
