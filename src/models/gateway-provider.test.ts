/*
 * Drives the gateway client against a local test server and checks both directions: the path,
 * headers and body a call sends, and the chunks or model list built from the answer. A test first
 * queues answers or sets models on the server, then drains the provider's stream through
 * `collect`, and last looks at what the server recorded in `gateway.requests`. The server is
 * module state replaced before each test, so queued answers and recorded requests do not carry
 * over. Queuing has to come before the stream is read, because the request goes out while it is
 * being drained.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GATEWAY_SERVICE, type GatewayServerDouble, startGatewayServer } from '../testing/gateway-server.js';
import { closedPortUrl } from '../testing/http-double.js';
import { collect, providerInput } from '../testing/provider-requests.js';
import {
  GatewayProvider,
  gatewayListModels,
  parseArgs,
  RPC_PATH,
  type TokenGetter,
} from './gateway-provider.js';
import type { ProviderChunk, ProviderInput } from './provider.js';

let gateway: GatewayServerDouble;
// The accepted token equals the default of the `provider` and `config` helpers, so a test names a
// token only when the token is what it is about.
beforeEach(async () => {
  gateway = await startGatewayServer({ token: 'tok-1' });
});
afterEach(async () => {
  await gateway.close();
});

const input = (extra: Partial<ProviderInput> = {}) => providerInput('claude-x', extra);

/**
 * The added "/" makes the provider strip it; otherwise the joined path would begin with "//" and
 * miss the expected one. Call this inside a test, since `gateway` is assigned only in
 * `beforeEach`.
 */
const provider = (token: TokenGetter = () => 'tok-1') =>
  new GatewayProvider({ token, baseUrl: `${gateway.baseUrl}/` });

describe('GatewayProvider.stream', () => {
  it('sends one envelope with the request message and the Connect headers', async () => {
    gateway.enqueueChat({ frames: [] });
    // Kept in a variable because the expected `parametersJson` is the serialised form of this same
    // object.
    const parameters = { type: 'object', properties: { p: { type: 'string' } } };
    // The messages cover each branch of the conversion: a call without input becomes '{}', an
    // object input becomes JSON text, an assistant message without calls gets no `toolCalls` key,
    // and object tool content is sent as a string.
    await collect(
      provider().stream(
        input({
          messages: [
            { role: 'system', content: 's' },
            {
              role: 'assistant',
              content: 'c',
              toolCalls: [
                { id: 'a', name: 'ls' },
                { id: 'b', name: 'rd', input: { p: 1 } },
              ],
            },
            { role: 'assistant', content: 'plain' },
            { role: 'tool', toolCallId: 'a', name: '', content: 'out' },
            { role: 'tool', toolCallId: 'b', name: '', content: { lines: 2 } },
          ],
          tools: [{ type: 'function', function: { name: 'rd', description: 'Read', parameters } }],
        }),
      ),
    );
    const [request] = gateway.requests;
    // The path is written out instead of taken from `RPC_PATH`, so an accidental change of the
    // constant fails here.
    expect(request?.path).toBe('/com.selka.agents.ai_gateway.v1.GatewayService/ChatCompletion');
    expect(RPC_PATH.startsWith(GATEWAY_SERVICE)).toBe(true);
    expect(request?.headers).toMatchObject({
      'content-type': 'application/connect+json',
      'connect-protocol-version': '1',
      authorization: 'Bearer tok-1',
    });
    // The first byte of a Connect envelope holds its flags; 0 marks a plain, uncompressed message.
    expect(request?.body[0]).toBe(0);
    const [message] = gateway.chatMessages();
    // `toEqual` ignores key order and undefined properties, so the exact keys and their order are
    // checked separately.
    expect(Object.keys(message as object)).toEqual(['model', 'messages', 'stream', 'tools']);
    expect(message).toEqual({
      model: 'claude-x',
      messages: [
        { role: 'system', content: 's' },
        {
          role: 'assistant',
          content: 'c',
          toolCalls: [
            { id: 'a', name: 'ls', argumentsJson: '{}' },
            { id: 'b', name: 'rd', argumentsJson: '{"p":1}' },
          ],
        },
        { role: 'assistant', content: 'plain' },
        { role: 'tool', toolCallId: 'a', name: '', content: 'out' },
        { role: 'tool', toolCallId: 'b', name: '', content: '{"lines":2}' },
      ],
      stream: true,
      tools: [{ name: 'rd', description: 'Read', parametersJson: JSON.stringify(parameters) }],
    });
  });

  it('turns data frames into chunks: text before tool calls, the last usage wins', async () => {
    // The empty `content` must give no text chunk, and `finishReason` gives no chunk either. The
    // last two calls lack usable arguments in different ways: one has none, the other has broken
    // JSON.
    gateway.enqueueChat({
      frames: [
        { data: { content: 'Hel', isDelta: true } },
        { data: { content: '' } },
        {
          data: {
            content: 'lo',
            toolCalls: [
              { id: 'c1', name: 'read', argumentsJson: '{"path":"a"}' },
              { id: 'c2', name: 'ls' },
              { name: 'bad', argumentsJson: '{nope' },
            ],
          },
        },
        { data: { usage: { promptTokens: 1 } } },
        { data: { usage: { promptTokens: 12, completionTokens: 5 }, finishReason: 'stop' } },
      ],
    });
    // Usage is replaced, not summed: the earlier frame's 1 prompt token disappears, leaving 12 and
    // not 13. It shows up only in the closing `done`.
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'Hel' },
      { type: 'text', text: 'lo' },
      { type: 'tool_call', id: 'c1', name: 'read', input: { path: 'a' } },
      { type: 'tool_call', id: 'c2', name: 'ls', input: {} },
      { type: 'tool_call', id: '', name: 'bad', input: {} },
      { type: 'done', usage: { inputTokens: 12, outputTokens: 5 } },
    ]);
  });

  it.each([
    ['one frame per read', { coalesce: false }],
    ['several frames in one read', { coalesce: true }],
    ['frames split across reads', { splitBytes: 3, delayMs: 1 }],
  ])('reads the same stream with %s', async (_name, shape) => {
    // The text is chosen for its multi-byte characters: the globe takes four bytes in UTF-8, so
    // pieces of three bytes always cut through it. Decoding each read on its own would garble it.
    gateway.enqueueChat({
      frames: [
        { data: { content: 'grüße ' } },
        { data: { content: '🌍' } },
        { data: { usage: { completionTokens: 2 } } },
      ],
      ...shape,
    });
    // No frame names `promptTokens`, so the schema's default of 0 appears as `inputTokens`.
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'grüße ' },
      { type: 'text', text: '🌍' },
      { type: 'done', usage: { inputTokens: 0, outputTokens: 2 } },
    ]);
  });

  it('skips frames that are not JSON or do not fit, and ends without usage when none came', async () => {
    // Each bad frame fails at a different point: the first at JSON parsing, the second at the
    // schema because `content` is a number. The third carries the end-of-stream flag but is
    // dropped before the flag is looked at, so the "ok" frame after it is still read.
    gateway.enqueueChat({
      frames: [
        { frame: { flag: 0, payload: 'not json' } },
        { data: { content: 42 } },
        { frame: { flag: 2, payload: '{broken' } },
        { data: { content: 'ok' } },
      ],
    });
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'ok' },
      { type: 'done' },
    ]);
  });

  it('stops at the end-of-stream frame and reads nothing after it', async () => {
    // The frame after the end is there to be ignored; if reading went on, "after" would turn up as
    // another text chunk.
    gateway.enqueueChat({
      frames: [{ data: { content: 'a' } }, { end: {} }, { data: { content: 'after' } }],
    });
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'a' },
      { type: 'done' },
    ]);
  });

  it('ends normally when the body stops in the middle of a frame, or without an end frame', async () => {
    // Flag 0, then a four-byte big-endian length of 99, then a single payload byte: the frame
    // promises 99 bytes and delivers one.
    const truncated = new Uint8Array([0, 0, 0, 0, 99, 123]);
    // Both answers are queued at once and used in order, the first by the first `stream` call
    // below and the second by the next.
    gateway.enqueueChat(
      { frames: [{ data: { content: 'a' } }, { raw: truncated }], noEnd: true },
      { frames: [{ data: { content: 'b' } }], noEnd: true },
    );
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'a' },
      { type: 'done' },
    ]);
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'b' },
      { type: 'done' },
    ]);
  });

  // The rows follow the fallback order: the message if there is one, else the code as text,
  // whether string or number, else "unknown". An empty `error` object still counts as a failure.
  it.each([
    [{ error: { code: 'resource_exhausted', message: 'quota used up' } }, 'gateway: quota used up'],
    [{ error: { code: 'permission_denied' } }, 'gateway: stream error (permission_denied)'],
    [{ error: { code: 7 } }, 'gateway: stream error (7)'],
    [{ error: {} }, 'gateway: stream error (unknown)'],
  ])('reports an end-of-stream error %j', async (end, message) => {
    // Text received before the failure is still delivered, and the error takes the place of
    // `done`.
    gateway.enqueueChat({ frames: [{ data: { content: 'partial' } }, { end }] });
    expect(await collect(provider().stream(input()))).toEqual([
      { type: 'text', text: 'partial' },
      { type: 'error', message },
    ]);
  });

  it('reports a token the server refuses through its end-of-stream error', async () => {
    // No answer is queued, so the server's own token check replies. The message has no "HTTP"
    // part, which shows the refusal came inside the stream and not as a status.
    expect(await collect(provider(() => 'wrong').stream(input()))).toEqual([
      { type: 'error', message: 'gateway: invalid or missing token' },
    ]);
  });

  // The second row has a body with a code, yet the message is built from the status line alone.
  it.each([
    [{ status: 503 }, 'gateway: HTTP 503 Service Unavailable'],
    [{ status: 401, body: '{"code":"unauthenticated"}' }, 'gateway: HTTP 401 Unauthorized'],
  ])('reports a failure status (%j)', async (reply, message) => {
    gateway.enqueueChat(reply);
    expect(await collect(provider().stream(input()))).toEqual([{ type: 'error', message }]);
  });

  it('reports a request that cannot be made as an error chunk', async () => {
    const down = new GatewayProvider({ token: () => 't', baseUrl: await closedPortUrl() });
    const chunks = await collect(down.stream(input()));
    expect(chunks).toHaveLength(1);
    // Only the prefix is fixed, as the rest is the runtime's own error text. With a chunk of
    // another type the expression is `false`, which `toMatch` rejects too.
    expect(chunks[0]?.type === 'error' && chunks[0].message).toMatch(/^gateway: request failed — /);
  });

  it.each<[string, TokenGetter]>([
    ['absent', () => undefined],
    ['null', () => null],
    ['empty', () => ''],
    ['empty, asynchronously', async () => ''],
  ])('makes no request without a token (%s)', async (_name, token) => {
    // The asynchronous row matters because an unawaited promise is truthy and would pass as a
    // token.
    expect(await collect(provider(token).stream(input()))).toEqual([
      { type: 'error', message: 'gateway: not signed in (no platform token)' },
    ]);
    expect(gateway.requests).toEqual([]);
  });

  it('reads the token once per call, at the call', async () => {
    let reads = 0;
    let current = 'tok-1';
    const p = provider(() => {
      reads += 1;
      return current;
    });
    // The results of both calls are ignored, so it does not matter how the server treats the
    // second token; only the read count and the headers sent are compared.
    gateway.enqueueChat({ frames: [{ data: { content: 'a' } }] }, { frames: [] });
    await collect(p.stream(input()));
    expect(reads).toBe(1);
    // Changing the value behind the same provider instance catches a token cached at construction
    // or at the first call.
    current = 'tok-2';
    await collect(p.stream(input()));
    expect(reads).toBe(2);
    expect(gateway.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('aborts the HTTP request when the signal is cancelled mid-stream', async () => {
    // The delay leaves time between the frames, so the abort made on receiving "a" lands before
    // "b" is due.
    gateway.enqueueChat({ frames: [{ data: { content: 'a' } }, { data: { content: 'b' } }], delayMs: 200 });
    const controller = new AbortController();
    const seen: ProviderChunk[] = [];
    const reading = (async () => {
      for await (const chunk of provider().stream(input({ signal: controller.signal }))) {
        seen.push(chunk);
        controller.abort();
      }
    })();
    // An abort during the body is thrown to the reader; it does not become an error chunk as a
    // failed request does.
    await expect(reading).rejects.toThrow(/abort/i);
    // The rejection shows only that the reader stopped; this waits for the server's side of the
    // same cancellation.
    await gateway.clientAborted;
    expect(seen).toEqual([{ type: 'text', text: 'a' }]);
  });

  it('uses the platform API base URL when none is given', async () => {
    const saved = process.env.SELKA_API_BASE_URL;
    // Two slashes are given on purpose: the client itself removes one, so the bare URL expected
    // below also relies on `platformApiBaseUrl` trimming.
    process.env.SELKA_API_BASE_URL = `${gateway.baseUrl}//`;
    try {
      const p = new GatewayProvider({ token: () => 'tok-1' });
      expect(p.baseUrl).toBe(gateway.baseUrl);
      gateway.enqueueChat({ frames: [{ data: { content: 'hi' } }] });
      expect(await collect(p.stream(input()))).toEqual([{ type: 'text', text: 'hi' }, { type: 'done' }]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.SELKA_API_BASE_URL;
      else process.env.SELKA_API_BASE_URL = saved;
    }
  });
});

describe('parseArgs', () => {
  // Any valid JSON value is passed on, even a bare string; only empty or unparsable text falls
  // back to an empty object.
  it.each([
    ['', {}],
    ['{"a":[1]}', { a: [1] }],
    ['"text"', 'text'],
    ['{oops', {}],
  ])('%j', (text, expected) => {
    expect(parseArgs(text)).toEqual(expected);
  });
});

describe('gatewayListModels', () => {
  const config = (token: TokenGetter = () => 'tok-1') => ({ token, baseUrl: gateway.baseUrl });

  it('keeps enabled chat models with an id, in order, passing only non-empty display names', async () => {
    // Each dropped entry breaks one condition: "off" leaves out `enabled`, which then counts as
    // false, "embed" lacks the chat capability, and two have a missing or empty id. The last entry
    // stays because chat is among its capabilities, but loses its empty display name.
    gateway.setModels([
      { modelId: 'a', displayName: 'Model A', capabilities: ['CAPABILITY_CHAT'], enabled: true },
      { modelId: 'off', capabilities: ['CAPABILITY_CHAT'] },
      { modelId: 'embed', capabilities: ['CAPABILITY_EMBEDDING'], enabled: true },
      { displayName: 'no id', capabilities: ['CAPABILITY_CHAT'], enabled: true },
      { modelId: '', capabilities: ['CAPABILITY_CHAT'], enabled: true },
      {
        modelId: 'gateway:b',
        displayName: '',
        capabilities: ['CAPABILITY_EMBEDDING', 'CAPABILITY_CHAT'],
        enabled: true,
      },
    ]);
    await expect(gatewayListModels(config())).resolves.toEqual([
      { id: 'a', displayName: 'Model A' },
      { id: 'gateway:b' },
    ]);
    const [request] = gateway.requests;
    expect(request?.path).toBe('/com.selka.agents.ai_gateway.v1.GatewayService/ListModels');
    // This call is unary, so the body is bare JSON without the envelope bytes of the chat call.
    expect(request?.text).toBe('{}');
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'connect-protocol-version': '1',
      authorization: 'Bearer tok-1',
    });
  });

  it('reads an answer without models as an empty list', async () => {
    await expect(gatewayListModels(config())).resolves.toEqual([]);
    // One recorded request shows that the empty list came from the answer and not from the early
    // return for a missing token.
    expect(gateway.requests).toHaveLength(1);
  });

  it.each<[string, string, { status: number; body: string } | null]>([
    ['a refused token', 'wrong', null],
    ['a failure status', 'tok-1', { status: 500, body: '{"code":"internal"}' }],
    ['a body that is not JSON', 'tok-1', { status: 200, body: '<html>' }],
    ['a body of another shape', 'tok-1', { status: 200, body: '{"models":{}}' }],
  ])('gives the empty list for %s', async (_name, token, reply) => {
    // A usable model is set in every row, so an empty result can only come from the failure path.
    gateway.setModels([{ modelId: 'a', capabilities: ['CAPABILITY_CHAT'], enabled: true }]);
    gateway.setListModelsReply(reply);
    await expect(gatewayListModels(config(() => token))).resolves.toEqual([]);
  });

  it('gives the empty list for a server that is down, and makes no request without a token', async () => {
    await expect(
      gatewayListModels({ token: () => 'tok-1', baseUrl: await closedPortUrl() }),
    ).resolves.toEqual([]);
    await expect(gatewayListModels(config(() => null))).resolves.toEqual([]);
    // The first call went to another address, so this says that the second one, without a token,
    // sent nothing.
    expect(gateway.requests).toEqual([]);
  });
});
