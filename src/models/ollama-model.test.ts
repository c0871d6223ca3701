/*
 * Runs OllamaModel against a local HTTP double, so that requests, streaming and cancellation pass
 * through real connections. Each test queues the chat replies first and then calls the model,
 * which takes one reply per request. The assertions cover both ends: the events or response the
 * caller gets, and the bodies or aborts the server saw. A fresh double per test keeps queued
 * replies and recorded requests apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelStreamEvent } from '../platform/agent-runtime/model.js';
import { closedPortUrl } from '../testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../testing/ollama-server.js';
import { OllamaModel } from './ollama-model.js';

let ollama: OllamaServerDouble;
beforeEach(async () => {
  ollama = await startOllamaServer();
});
afterEach(async () => {
  await ollama.close();
});

describe('OllamaModel', () => {
  it('streams a reply from the server and completes with its text, tool call and counts', async () => {
    const model = new OllamaModel({ model: 'qwen3:6b', endpoint: ollama.endpoint });
    const reply = {
      pieces: [
        { text: 'Let me look.' },
        { toolCalls: [{ name: 'read_file', arguments: { path: 'README.md' } }] },
        { done: { promptEvalCount: 40, evalCount: 12 } },
      ],
    };
    // Queued twice because stream and complete below each send a request of their own.
    ollama.enqueueChat(reply, reply);

    const events: ModelStreamEvent[] = [];
    for await (const event of model.stream({
      messages: [{ role: 'user', content: 'hi' }],
      maxTokens: 3,
      temperature: 1,
    })) {
      events.push(event);
    }
    expect(events.map((e) => e.type)).toEqual([
      'text_delta',
      'tool_use_start',
      'tool_use_input_delta',
      'message_stop',
    ]);
    expect(events[2]).toMatchObject({ partial: '{"path":"README.md"}' });

    const response = await model.complete({
      system: 'be brief',
      messages: [{ role: 'user', content: 'hi' }],
    });
    // The id ends in 0 although this is the second request, since calls are numbered anew in each
    // stream. The counts appear under both naming styles of usage.
    expect(response).toEqual({
      content: [
        { type: 'text', text: 'Let me look.' },
        {
          type: 'tool_use',
          id: expect.stringMatching(/^ollama-\d+-0$/),
          name: 'read_file',
          input: { path: 'README.md' },
        },
      ],
      stop_reason: 'tool_use',
      usage: { input_tokens: 40, output_tokens: 12, promptTokens: 40, completionTokens: 12 },
      model: 'qwen3:6b',
    });
    const bodies = ollama.chatBodies() as { model: string; messages: unknown[] }[];
    // The maxTokens and temperature given above do not reach the body; toEqual would fail on an
    // extra key.
    expect(bodies[0]).toEqual({
      model: 'qwen3:6b',
      messages: [{ role: 'user', content: 'hi' }],
      tools: [],
      stream: true,
    });
    expect(bodies[1]?.messages[0]).toEqual({ role: 'system', content: 'be brief' });
  });

  it('fails with its own wording on a provider error, in stream and complete alike', async () => {
    const model = new OllamaModel({ model: 'qwen3:6b', endpoint: ollama.endpoint });
    // The first reply serves stream and the second serves complete, whose error also says "stream"
    // because it collects that same stream.
    ollama.enqueueChat({ pieces: [{ text: 'partial' }, { raw: 'garbage\n' }] }, { status: 500 });
    const events: ModelStreamEvent[] = [];
    await expect(
      (async () => {
        for await (const event of model.stream({ messages: [] })) events.push(event);
      })(),
    ).rejects.toThrow(/^OllamaModel\.stream: ollama parse: /);
    expect(events).toEqual([{ type: 'text_delta', text: 'partial' }]);
    await expect(model.complete({ messages: [] })).rejects.toThrow(
      /^OllamaModel\.stream: ollama: HTTP 500 Internal Server Error$/,
    );
  });

  it('names the unreachable server when the connection cannot be opened', async () => {
    const endpoint = await closedPortUrl();
    const model = new OllamaModel({ model: 'qwen3:6b', endpoint });
    // This error carries no "OllamaModel.stream:" prefix: a failed connection is thrown by the
    // provider, not reported as an error chunk. The dots of the address are escaped to match
    // literally.
    await expect(model.complete({ messages: [] })).rejects.toThrow(
      new RegExp(`^ollama: cannot reach ${endpoint.replace(/[.]/g, '\\.')}: connect ECONNREFUSED`),
    );
  });

  it('cancels the HTTP request through the request signal', async () => {
    const model = new OllamaModel({ model: 'qwen3:6b', endpoint: ollama.endpoint });
    ollama.enqueueChat({ pieces: [{ text: 'a' }, { text: 'b' }, { done: {} }], delayMs: 300 });
    const controller = new AbortController();
    const done = model.complete({ messages: [], signal: controller.signal });
    // Cut off mid-answer: once the double is streaming, not after a guessed delay.
    await vi.waitFor(() => expect(ollama.requests).toHaveLength(1));
    controller.abort();
    await expect(done).rejects.toThrow(/abort/i);
    // Waits for the server's side of the abort; a rejected promise alone would not show that the
    // connection was closed.
    await ollama.clientAborted;
  });
});
