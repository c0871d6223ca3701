// The model gateway: the Connect service the application's gateway provider calls. ListModels lists the
// models of the caller's organisation; ChatCompletion forwards one chat to the upstream that serves the
// model and streams the answer back as envelopes, then records the tokens in the usage ledger.

import type { ServerResponse } from 'node:http';
import { decodeEnvelopeStream, END_STREAM_FLAG } from '../../src/account/connect-envelope.js';
import { HttpError, readBody, readJson, sendJson } from '../http/respond.js';
import type { PlatformModule } from '../platform-module.js';
import { chatRequestSchema, FrameAssembler } from './chat-mapping.js';
import { GATEWAY_MIGRATIONS } from './gateway-migrations.js';
import { gatewayModelId, ProviderStore } from './provider-store.js';
import { SecretBox } from './secret-box.js';
import { UpstreamError, upstreamChat } from './upstream-chat.js';

export const GATEWAY_SERVICE = '/com.selka.agents.ai_gateway.v1.GatewayService';
const REQUEST_LIMIT = 8 * 1024 * 1024;

/**
 * Frames one message as a flag byte, then the payload length as a big-endian 32-bit number, then
 * the JSON. The length counts UTF-8 bytes, not characters: `{}` with flag 0 becomes the bytes 00
 * 00 00 00 02 followed by the two braces.
 */
export function envelope(flag: number, message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(5);
  header.writeUInt8(flag, 0);
  header.writeUInt32BE(payload.byteLength, 1);
  return Buffer.concat([header, payload]);
}

/**
 * Closes a streaming call with its last envelope. An error travels inside that envelope under HTTP
 * status 200, because the status may already be on the wire when the failure happens. The headers
 * are written here just when no frame went out before, since a second writeHead would throw.
 */
function endStream(res: ServerResponse, error?: { code: string; message: string }): void {
  if (!res.headersSent)
    res.writeHead(200, { 'content-type': 'application/connect+json', 'cache-control': 'no-store' });
  res.end(envelope(END_STREAM_FLAG, error ? { error } : {}));
}

/** The one request message of a streaming call's body, or null when it is not exactly one envelope. */
async function singleMessage(body: Buffer): Promise<unknown> {
  const frames: string[] = [];
  let consumed = 0;
  async function* once() {
    yield new Uint8Array(body);
  }
  for await (const frame of decodeEnvelopeStream(once())) {
    frames.push(frame.payload);
    // Five header bytes plus the payload, so the sum can be held against the body size. One
    // envelope with a 20-byte payload and 3 stray bytes behind it gives 25 against 28, and the
    // body is refused.
    consumed += 5 + Buffer.byteLength(frame.payload);
  }
  if (frames.length !== 1 || consumed !== body.byteLength) return null;
  try {
    return JSON.parse(frames[0] as string);
  } catch {
    // Broken JSON gives the same null as a wrong envelope count, so the caller handles both with
    // its one schema check.
    return null;
  }
}

export function gatewayModule(): PlatformModule & { providers(): ProviderStore } {
  // Stays undefined until `mount` runs; `providers()` throws before that, so callers must ask for
  // the store after mounting.
  let store: ProviderStore | undefined;
  return {
    name: 'gateway',
    migrations: GATEWAY_MIGRATIONS,
    providers: () => {
      if (!store) throw new Error('the gateway is not mounted');
      return store;
    },
    mount({ router, db, auth, secretsKey, log }) {
      // The SecretBox constructor throws unless the key has 32 bytes, so a bad key stops the mount
      // before a route is added.
      const providers = new ProviderStore(db, new SecretBox(secretsKey));
      store = providers;

      router.post(`${GATEWAY_SERVICE}/ListModels`, async ({ req, res }) => {
        const principal = await auth.requireOrg(req);
        // The parsed value is dropped; the call is there to read the body and to refuse malformed
        // JSON with 400. An empty body passes.
        await readJson(req);
        const models = (await providers.list(principal.orgId)).flatMap((p) =>
          p.models.map((m) => ({
            modelId: gatewayModelId(p.name, m),
            displayName: `${m} (${p.name})`,
            capabilities: ['CAPABILITY_CHAT'],
            enabled: true,
          })),
        );
        // Without models the field is left out altogether, so a reader has to take a missing
        // `models` as an empty list.
        sendJson(res, 200, models.length > 0 ? { models } : {});
      });

      router.post(`${GATEWAY_SERVICE}/ChatCompletion`, async ({ req, res }) => {
        // Checked before the streaming format is agreed, so this refusal is a real HTTP 415 from
        // the router, not an envelope.
        if (req.headers['content-type'] !== 'application/connect+json') {
          throw new HttpError(415, 'invalid_argument', 'expected application/connect+json');
        }
        const principal = await auth.principal(req);
        // From here on refusals travel in the closing envelope. An oversized body is an exception:
        // readBody throws, and the router answers 413.
        if (!principal)
          return endStream(res, { code: 'unauthenticated', message: 'invalid or missing token' });
        const parsed = chatRequestSchema.safeParse(await singleMessage(await readBody(req, REQUEST_LIMIT)));
        if (!parsed.success) {
          return endStream(res, {
            code: 'invalid_argument',
            message: 'expected exactly one ChatCompletion request message',
          });
        }
        const request = parsed.data;
        // Resolved ahead of the `try`, so a refused request or an unknown model adds nothing to
        // the usage ledger.
        const upstream = await providers.resolve(principal.orgId, request.model);
        if (!upstream)
          return endStream(res, { code: 'not_found', message: `no such model: ${request.model}` });

        // A client that goes away ends the upstream call too, so nobody pays for an answer nobody reads.
        const abort = new AbortController();
        // `close` also fires after a response that ended normally; the loop below is over by then,
        // so the answer is unaffected.
        res.once('close', () => abort.abort());
        const assembler = new FrameAssembler();
        const started = Date.now();
        try {
          for await (const frame of upstreamChat(upstream, request, assembler, abort.signal)) {
            // The headers wait for the first frame; if none comes, endStream writes them.
            if (!res.headersSent)
              res.writeHead(200, { 'content-type': 'application/connect+json', 'cache-control': 'no-store' });
            res.write(envelope(0, { ...frame, isDelta: true }));
          }
          // Read after the loop, because the assembler's counts are complete only once the
          // upstream answer has ended.
          if (assembler.usage) res.write(envelope(0, { usage: assembler.usage }));
          endStream(res);
        } catch (err) {
          // The client is gone, so there is nobody to answer. The `finally` block still records
          // the request.
          if (abort.signal.aborted) return;
          const message =
            err instanceof UpstreamError ? err.message : 'the upstream answer could not be read';
          if (!(err instanceof UpstreamError))
            log(`[gateway] ${request.model}: reading the upstream failed`, err);
          endStream(res, { code: 'unavailable', message });
        } finally {
          // Runs after success, failure and abort alike. An answer that ended without counts is
          // booked with zero tokens but still adds one to the requests.
          const usage = assembler.usage ?? { promptTokens: 0, completionTokens: 0 };
          await providers.recordUsage(
            principal.orgId,
            request.model,
            usage.promptTokens,
            usage.completionTokens,
          );
          log(
            `[gateway] ${principal.orgId} ${request.model}: ${usage.promptTokens} in, ${usage.completionTokens} out, ${Date.now() - started} ms`,
          );
        }
      });
    },
  };
}
