// Log lines of the server, in the application's style: one line, beginning with the area tag. Secrets
// that a caller might pass by mistake (bearer tokens, API keys, token-shaped strings) are masked before the
// line is written, so a log file can be shared without rotating keys.
import { formatWithOptions } from 'node:util';

export type Log = (line: string, err?: unknown) => void;

const SECRET_PATTERNS: RegExp[] = [
  /\b(Bearer\s+)[^\s"']+/gi,
  // An API key of ours or of an upstream provider ("sk-…", "selka_sk_…").
  /\b[a-z]+_sk_[A-Za-z0-9_-]{8,}/g,
  /\bsk-[A-Za-z0-9_-]{8,}/g,
  // A JSON web token: three Base64url parts, the first of which encodes '{"'.
  /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
];

export function maskSecrets(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) {
    out = out.replace(pattern, (_match, prefix?: unknown) =>
      typeof prefix === 'string' && /^Bearer/i.test(prefix) ? `${prefix}[hidden]` : '[hidden]',
    );
  }
  return out;
}

function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause === undefined
    ? `${err.name}: ${err.message}`
    : `${err.name}: ${err.message} (cause: ${describeError(cause)})`;
}

export function formatLine(line: string, err?: unknown): string {
  const text = err === undefined ? line : `${line}: ${describeError(err)}`;
  return maskSecrets(formatWithOptions({ breakLength: Number.POSITIVE_INFINITY }, '%s', text)).replace(
    /\r?\n/g,
    '\\n',
  );
}

/** A log writing masked single lines to a stream (standard error by default). */
export function streamLog(write: (text: string) => void = (t) => process.stderr.write(t)): Log {
  return (line, err) => write(`${formatLine(line, err)}\n`);
}
