// Sign-in tokens as the platform's dashboard mints them: three Base64url parts, claims in the middle. The
// signature part is a fixed placeholder; the application never checks it (the services do).

export function makeJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** A deep link as the dashboard ends a handoff, with the fragment's parameters in its own order. */
export function callbackLink(params: Record<string, string>): string {
  return `selka://auth/callback#${new URLSearchParams(params).toString()}`;
}
