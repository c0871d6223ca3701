/*
 * Runs the gateway model over HTTP against a server double started anew for each test. Replies are
 * queued on the double before the model is called; the tests then compare the events, response or
 * error that come back, and in places what reached the double. Streaming and completing share one
 * path, as completing collects the model's own stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelStreamEvent } from '../platform/agent-runtime/model.js';
import { type GatewayServerDouble, startGatewayServer } from '../testing/gateway-server.js';
import { GatewayModel } from './gateway-model.js';

let gateway: GatewayServerDouble;
beforeEach(async () => {
  gateway = await startGatewayServer({ token: 'tok-1' });
});
afterEach(async () => {
  await gateway.close();
});

describe('GatewayModel', () => {
  it('streams a gateway reply and completes with its content and usage', async () => {
    const model = new GatewayModel({ model: 'big-model', token: () => 'tok-1', baseUrl: gateway.baseUrl });
    const reply = {
      frames: [
        { data: { content: 'Sure.' } },
        { data: { toolCalls: [{ id: 'call-1', name: 'run_shell' }] } },
        { data: { usage: { promptTokens: 9, completionTokens: 2 } } },
      ],
    };
    // Queued twice because the stream and the completion below each send a request of their own.
    gateway.enqueueChat(reply, reply);
    const events: ModelStreamEvent[] = [];
    for await (const event of model.stream({ messages: [{ role: 'user', content: 'go' }] }))
      events.push(event);
    // The reply's tool call carries no arguments, yet an input delta of "{}" is expected, which
    // the completion below turns into an empty input object.
    expect(events.slice(0, 3)).toEqual([
      { type: 'text_delta', text: 'Sure.' },
      { type: 'tool_use_start', id: 'call-1', name: 'run_shell' },
      { type: 'tool_use_input_delta', id: 'call-1', partial: '{}' },
    ]);
    await expect(model.complete({ messages: [{ role: 'user', content: 'go' }] })).resolves.toEqual({
      content: [
        { type: 'text', text: 'Sure.' },
        { type: 'tool_use', id: 'call-1', name: 'run_shell', input: {} },
      ],
      stop_reason: 'tool_use',
      usage: { input_tokens: 9, output_tokens: 2, promptTokens: 9, completionTokens: 2 },
      model: 'big-model',
    });
    expect(gateway.chatMessages()[0]).toMatchObject({ model: 'big-model' });
  });

  it('fails with the provider message unchanged', async () => {
    // A null token must fail before anything is sent, hence the empty request list below.
    const signedOut = new GatewayModel({ model: 'm', token: () => null, baseUrl: gateway.baseUrl });
    // Anchored at both ends, so a second "gateway: " put before the provider's message would fail
    // the test.
    await expect(signedOut.complete({ messages: [] })).rejects.toThrow(
      /^gateway: not signed in \(no platform token\)$/,
    );
    expect(gateway.requests).toEqual([]);

    const model = new GatewayModel({ model: 'm', token: () => 'tok-1', baseUrl: gateway.baseUrl });
    // Content arrives before the error, so the completion must reject rather than return the
    // partial "x".
    gateway.enqueueChat({ frames: [{ data: { content: 'x' } }, { end: { error: { code: 'internal' } } }] });
    await expect(model.complete({ messages: [] })).rejects.toThrow(/^gateway: stream error \(internal\)$/);
  });

  it('uses the HTTP client it is given', async () => {
    const urls: string[] = [];
    const model = new GatewayModel({
      model: 'm',
      token: () => 'tok-1',
      baseUrl: gateway.baseUrl,
      // Records the address and passes the call on, so the double still answers.
      fetch: (url, init) => {
        urls.push(url);
        return fetch(url, init);
      },
    });
    gateway.enqueueChat({ frames: [] });
    // A reply without frames still completes, with one empty text block rather than no content.
    await expect(model.complete({ messages: [] })).resolves.toMatchObject({
      content: [{ type: 'text', text: '' }],
    });
    expect(urls).toEqual([`${gateway.baseUrl}/com.selka.agents.ai_gateway.v1.GatewayService/ChatCompletion`]);
  });

  it('cancels the HTTP request through the request signal', async () => {
    const model = new GatewayModel({ model: 'm', token: () => 'tok-1', baseUrl: gateway.baseUrl });
    gateway.enqueueChat({ frames: [{ data: { content: 'a' } }, { data: { content: 'b' } }], delayMs: 300 });
    const controller = new AbortController();
    // Not awaited yet: the abort has to come while the completion is pending.
    const done = model.complete({ messages: [], signal: controller.signal });
    // Cut off mid-answer: once the double is streaming, not after a guessed delay.
    await vi.waitFor(() => expect(gateway.requests).toHaveLength(1));
    controller.abort();
    await expect(done).rejects.toThrow(/abort/i);
    // The rejection alone shows only that the caller was released; this waits until the double has
    // seen the client go.
    await gateway.clientAborted;
  });
});
