import { afterEach, describe, expect, it } from 'vitest';
import { hashedEmbedding, type OpenAiSidecarDouble, startOpenAiSidecarDouble } from './openai-sidecar.js';

let sidecar: OpenAiSidecarDouble | undefined;
afterEach(async () => {
  await sidecar?.close();
  sidecar = undefined;
});

const post = (path: string, body: unknown) =>
  fetch(`${sidecar!.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('openai sidecar double', () => {
  it('answers health and the model list in the sidecar shapes, and can turn unhealthy', async () => {
    sidecar = await startOpenAiSidecarDouble({ models: ['org/a', 'org/b'], backend: 'llamacpp' });
    const health = await fetch(`${sidecar.baseURL}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({
      ok: true,
      chat: { backend: 'llamacpp', id: 'org/a', state: 'ready' },
    });
    expect(await (await fetch(`${sidecar.baseURL}/v1/models`)).json()).toEqual({
      object: 'list',
      data: [
        { id: 'org/a', object: 'model', created: 0, owned_by: 'selka-llm-service' },
        { id: 'org/b', object: 'model', created: 0, owned_by: 'selka-llm-service' },
      ],
    });

    sidecar.setServedModel('org/b');
    sidecar.setHealthy(false);
    const down = await fetch(`${sidecar.baseURL}/healthz`);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({ ok: false, chat: { id: 'org/b', state: 'error' } });
    expect((await fetch(`${sidecar.baseURL}/v1/models`)).status).toBe(503);
    expect(sidecar.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /healthz',
      'GET /v1/models',
      'GET /healthz',
      'GET /v1/models',
    ]);
  });

  it('answers chat completions from the queue in order, then a clear failure', async () => {
    sidecar = await startOpenAiSidecarDouble();
    sidecar.enqueueReply(
      { type: 'message', content: 'first' },
      { type: 'message', toolCalls: [{ name: 'grep', arguments: { pattern: 'x' } }] },
    );
    const ask = () =>
      post('/v1/chat/completions', { model: 'm', messages: [{ role: 'user', content: 'hi' }] });
    const first = await (await ask()).json();
    expect(first).toMatchObject({
      object: 'chat.completion',
      model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content: 'first' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    });
    const second = await (await ask()).json();
    expect(second.choices[0]).toMatchObject({
      message: {
        content: null,
        tool_calls: [
          {
            id: expect.any(String),
            type: 'function',
            function: { name: 'grep', arguments: '{"pattern":"x"}' },
          },
        ],
      },
      finish_reason: 'tool_calls',
    });
    const empty = await ask();
    expect(empty.status).toBe(500);
    expect(await empty.json()).toEqual({
      error: { message: 'openai-sidecar double: no scripted reply queued', type: 'server_error' },
    });
    expect(sidecar.requests[0]?.body).toEqual({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });
  });

  it.each([
    [{ messages: 'nope' }, 400],
    [{ messages: [], stream: true }, 400],
  ])('refuses a malformed chat request %j', async (body, status) => {
    sidecar = await startOpenAiSidecarDouble();
    expect((await post('/v1/chat/completions', body)).status).toBe(status);
  });

  it('embeds deterministically, texts sharing words closer together', async () => {
    sidecar = await startOpenAiSidecarDouble({ embeddingDimensions: 32 });
    const reply = await (
      await post('/v1/embeddings', { input: ['build the docs', 'build the docs'] })
    ).json();
    expect(reply.data).toHaveLength(2);
    expect(reply.data[0].embedding).toEqual(reply.data[1].embedding);
    expect(reply.data[0].embedding).toHaveLength(32);
    const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * (b[i] ?? 0), 0);
    const docs = hashedEmbedding('build the docs', 256);
    expect(dot(docs, hashedEmbedding('docs build fails', 256))).toBeGreaterThan(
      dot(docs, hashedEmbedding('lunch at noon', 256)),
    );
    expect((await post('/v1/embeddings', { input: [1, 2] })).status).toBe(400);
  });

  it('closes promptly while a delayed reply is still pending', async () => {
    sidecar = await startOpenAiSidecarDouble();
    sidecar.enqueueReply({ type: 'message', content: 'late', delayMs: 60_000 });
    const pending = post('/v1/chat/completions', { messages: [] }).catch((err: unknown) => err);
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await sidecar.close();
    sidecar = undefined;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pending).toBeInstanceOf(Error);
  });
});
