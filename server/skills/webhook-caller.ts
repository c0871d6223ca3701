// Calls one skill tool's webhook: a POST of the arguments to the address the admin configured, with the
// secret header, bounded in time and in answer size. Every way it can go wrong comes back as words for
// the model, never as a thrown failure, so the turn goes on.

export interface Webhook {
  url: string;
  /** Header sent with every call so the receiver knows it is us; both parts empty for none. */
  secretHeader: string;
  secretValue: string;
  timeoutMs: number;
  maxResponseBytes: number;
}

export interface WebhookCall {
  skillId: string;
  tool: string;
  arguments: Record<string, unknown>;
  orgId: string;
  userId: string;
}

export type WebhookOutcome = { ok: true; resultJson: string } | { ok: false; error: string };

async function readCapped(res: Response, cap: number): Promise<Buffer | undefined> {
  if (!res.body) return Buffer.alloc(0);
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += piece.byteLength;
    if (size > cap) {
      await res.body.cancel().catch(() => {});
      return undefined;
    }
    pieces.push(Buffer.from(piece));
  }
  return Buffer.concat(pieces);
}

export async function callWebhook(hook: Webhook, call: WebhookCall): Promise<WebhookOutcome> {
  const timeout = AbortSignal.timeout(hook.timeoutMs);
  let res: Response;
  let body: Buffer | undefined;
  try {
    res = await fetch(hook.url, {
      method: 'POST',
      redirect: 'error',
      headers: {
        'content-type': 'application/json',
        ...(hook.secretHeader ? { [hook.secretHeader]: hook.secretValue } : {}),
      },
      body: JSON.stringify(call),
      signal: timeout,
    });
    body = await readCapped(res, hook.maxResponseBytes);
  } catch (err) {
    if (timeout.aborted)
      return { ok: false, error: `the tool's webhook gave no answer within ${hook.timeoutMs} ms` };
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    return { ok: false, error: `the tool's webhook cannot be reached: ${cause ?? (err as Error).message}` };
  }
  if (body === undefined)
    return { ok: false, error: `the tool's webhook answered more than ${hook.maxResponseBytes} bytes` };
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = text.trim() === '' ? null : JSON.parse(text);
  } catch {
    if (!res.ok)
      return { ok: false, error: `the tool's webhook answered HTTP ${res.status} ${res.statusText}` };
    return { ok: false, error: "the tool's webhook answered something that is not JSON" };
  }
  if (!res.ok) {
    const said = (json as { error?: unknown } | null)?.error;
    return {
      ok: false,
      error:
        typeof said === 'string' && said !== ''
          ? said
          : `the tool's webhook answered HTTP ${res.status} ${res.statusText}`,
    };
  }
  return { ok: true, resultJson: JSON.stringify(json) };
}
