// The update feed: one JSON file naming the newest release and, per platform and architecture, the
// address, size and SHA-512 of its archive. The file is an envelope holding the feed's exact text and an
// Ed25519 signature over those bytes, so no canonical form of JSON is needed to check it.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { z } from 'zod';

export const feedFileSchema = z.object({
  url: z.string().min(1),
  size: z.number().int().nonnegative(),
  /** Base64 of the archive's SHA-512 digest. */
  sha512: z.string().min(1),
});
export type FeedFile = z.infer<typeof feedFileSchema>;

export const updateFeedSchema = z.object({
  version: z.string().regex(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/, 'version must look like 1.2.3'),
  releaseDate: z.string(),
  notes: z.string().default(''),
  /** Keyed by `platform-arch` as Node names them, e.g. `linux-x64`, `darwin-arm64`, `win32-x64`. */
  files: z.record(z.string(), feedFileSchema),
});
export type UpdateFeed = z.infer<typeof updateFeedSchema>;

export const signedFeedSchema = z.object({
  feed: z.string(),
  signature: z.string(),
});

function publicKeyFrom(text: string) {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  return createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
}

/** Signs a feed's text with an Ed25519 private key (PEM); answers the envelope's JSON text. */
export function signFeed(feedText: string, privateKeyPem: string): string {
  updateFeedSchema.parse(JSON.parse(feedText));
  const signature = sign(null, Buffer.from(feedText), createPrivateKey(privateKeyPem)).toString('base64');
  return `${JSON.stringify({ feed: feedText, signature }, null, 2)}\n`;
}

/**
 * Checks the envelope against the public key (PEM or base64 SPKI) and answers the feed. Throws with a
 * message that says which check failed; nothing of an unverified feed is read.
 */
export function verifyFeed(envelopeText: string, publicKey: string): UpdateFeed {
  let envelope: z.infer<typeof signedFeedSchema>;
  try {
    envelope = signedFeedSchema.parse(JSON.parse(envelopeText));
  } catch {
    throw new Error('update feed refused: it is not a signed feed');
  }
  let ok = false;
  try {
    ok = verify(
      null,
      Buffer.from(envelope.feed),
      publicKeyFrom(publicKey),
      Buffer.from(envelope.signature, 'base64'),
    );
  } catch (err) {
    throw new Error(`update feed refused: the signature could not be checked (${(err as Error).message})`);
  }
  if (!ok) throw new Error('update feed refused: its signature does not match the update key');
  const parsed = updateFeedSchema.safeParse(JSON.parse(envelope.feed));
  if (!parsed.success)
    throw new Error(`update feed refused: ${parsed.error.issues[0]?.message ?? 'bad shape'}`);
  return parsed.data;
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', pre] = v.split('-', 2);
    return { nums: core.split('.').map((n) => Number(n) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i += 1) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}
