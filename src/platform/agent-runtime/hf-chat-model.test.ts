/*
 * Runs HFChatModel over HTTP against a local sidecar double, checking both the request body it
 * builds and the answer it maps back. A test queues its reply on the double before the call that
 * consumes it, then looks at the result, the error or the bodies recorded in `sidecar.requests`.
 * The double is started before each test and closed after it, so requests and replies do not carry
 * over. The offline case calls a closed port instead, and the last test puts the model under
 * `runAgent`, where a tool result has to travel back in a second request.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../../testing/openai-sidecar.js';
import { collect } from '../../testing/provider-requests.js';
import { Agent } from './agent.js';
import { HFChatModel } from './hf-chat-model.js';
import { runAgent } from './run-agent.js';
import type { RunEvent } from './run-events.js';
import { tool } from './tool.js';

let sidecar: OpenAiSidecarDouble;
beforeEach(async () => {
  sidecar = await startOpenAiSidecarDouble({ models: ['org/tiny-model'] });
});
afterEach(async () => {
  await sidecar.close();
});

/**
 * A function, because the double's address is known only once `beforeEach` has run. The added
 * slash exercises the constructor's trimming: the path expected below has a single slash before
 * `v1`.
 */
const model = () => new HFChatModel({ baseURL: `${sidecar.baseURL}/`, model: 'org/tiny-model' });

describe('HFChatModel', () => {
  // The assistant's texts "Look" and "ing." join with nothing between them, the user's "a" and "b"
  // with a newline. Both tool results go out ahead of the user text, although "a" stands before
  // them in the input. Call c2 has no input and is sent with the arguments text "{}".
  it('sends the conversation, tools and options in the OpenAI shape', async () => {
    sidecar.enqueueReply({ type: 'message', content: 'ok' });
    await model().complete({
      system: 'You are terse.',
      maxTokens: 16,
      temperature: 0,
      tools: [{ name: 'grep', description: 'Search.', input_schema: { type: 'object', properties: {} } }],
      messages: [
        { role: 'user', content: 'find it' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Look' },
            { type: 'text', text: 'ing.' },
            { type: 'tool_use', id: 'c1', name: 'grep', input: { pattern: 'x' } },
            { type: 'tool_use', id: 'c2', name: 'grep' },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'a' },
            { type: 'tool_result', tool_use_id: 'c1', content: '3 matches' },
            { type: 'tool_result', tool_use_id: 'c2', content: 'bad pattern', is_error: true },
            { type: 'text', text: 'b' },
          ],
        },
      ],
    });
    expect(sidecar.requests).toHaveLength(1);
    expect(sidecar.requests[0]).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
    // The whole body is compared, so an extra field fails here too. `temperature: 0` must be
    // present: a truthiness check in the model would drop it.
    expect(sidecar.requests[0]?.body).toEqual({
      model: 'org/tiny-model',
      stream: false,
      max_tokens: 16,
      temperature: 0,
      tools: [
        {
          type: 'function',
          function: { name: 'grep', description: 'Search.', parameters: { type: 'object', properties: {} } },
        },
      ],
      messages: [
        { role: 'system', content: 'You are terse.' },
        { role: 'user', content: 'find it' },
        {
          role: 'assistant',
          content: 'Looking.',
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'grep', arguments: '{"pattern":"x"}' } },
            { id: 'c2', type: 'function', function: { name: 'grep', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: '3 matches' },
        { role: 'tool', tool_call_id: 'c2', content: 'Error: bad pattern' },
        { role: 'user', content: 'a\nb' },
      ],
    });
  });

  // An empty tool list counts as none: the body has no `tools` key at all, rather than an empty
  // array.
  it('omits tools and options that were not given', async () => {
    sidecar.enqueueReply({ type: 'message', content: 'ok' });
    await model().complete({ messages: [{ role: 'user', content: 'hi' }], tools: [] });
    expect(sidecar.requests[0]?.body).toEqual({
      model: 'org/tiny-model',
      stream: false,
      messages: [{ role: 'user', content: 'hi' }],
    });
  });

  // The three calls cover the forms `arguments` can take: an object, text that is not valid JSON,
  // and an empty string, which becomes an empty input.
  it('maps tool calls, reasoning and usage, replaying the answer as stream events', async () => {
    sidecar.enqueueReply({
      type: 'message',
      content: 'Checking.',
      reasoning: 'need data',
      toolCalls: [
        { id: 't1', name: 'grep', arguments: { pattern: 'TODO' } },
        { id: 't2', name: 'glob', arguments: '{"pattern": ' },
        { id: 't3', name: 'list_dir', arguments: '' },
      ],
      usage: { prompt_tokens: 40, completion_tokens: 9 },
    });
    const events = await collect(model().stream({ messages: [{ role: 'user', content: 'go' }] }));
    const content = [
      { type: 'text', text: 'Checking.' },
      { type: 'tool_use', id: 't1', name: 'grep', input: { pattern: 'TODO' } },
      // Unparsable arguments keep their raw text so the loop reports what the model really sent.
      { type: 'tool_use', id: 't2', name: 'glob', input: '{"pattern": ' },
      { type: 'tool_use', id: 't3', name: 'list_dir', input: {} },
    ];
    // Order matters here: reasoning, then text, then a start and a single input delta for each
    // call, with the full response last. The object input of t1 comes back as compact JSON text,
    // while the broken text of t2 is passed through unchanged.
    expect(events).toEqual([
      { type: 'reasoning_delta', text: 'need data' },
      { type: 'text_delta', text: 'Checking.' },
      { type: 'tool_use_start', id: 't1', name: 'grep' },
      { type: 'tool_use_input_delta', id: 't1', partial: '{"pattern":"TODO"}' },
      { type: 'tool_use_start', id: 't2', name: 'glob' },
      { type: 'tool_use_input_delta', id: 't2', partial: '{"pattern": ' },
      { type: 'tool_use_start', id: 't3', name: 'list_dir' },
      { type: 'tool_use_input_delta', id: 't3', partial: '{}' },
      {
        type: 'message_stop',
        response: {
          content,
          stop_reason: 'tool_use',
          usage: { input_tokens: 40, output_tokens: 9, promptTokens: 40, completionTokens: 9 },
          model: 'org/tiny-model',
        },
      },
    ]);
  });

  // The null content leaves no block to return, yet callers can rely on at least one block and on
  // numeric token counts.
  it('answers an empty reply with one empty text block', async () => {
    sidecar.enqueueReply({ type: 'message', content: null });
    const response = await model().complete({ messages: [{ role: 'user', content: 'hi' }] });
    expect(response).toMatchObject({ content: [{ type: 'text', text: '' }], stop_reason: 'end_turn' });
    expect(response.usage).toEqual({
      input_tokens: 0,
      output_tokens: 0,
      promptTokens: 0,
      completionTokens: 0,
    });
  });

  // Each row stops at a later check than the one before: the HTTP status, then JSON parsing, then
  // the reply schema, which wants at least one choice. The patterns also require the quoted body,
  // so the message shows what the server sent.
  it.each([
    [
      'an HTTP failure',
      { type: 'error', status: 503, message: 'model is loading' } as const,
      /^HFChatModel: POST http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions failed with status 503: .*model is loading/,
    ],
    [
      'a body that is not JSON',
      { type: 'raw', status: 200, body: '<html>gateway</html>', contentType: 'text/html' } as const,
      /^HFChatModel: .* answered invalid JSON: <html>gateway<\/html>/,
    ],
    [
      'a body without choices',
      { type: 'raw', status: 200, body: '{"choices":[]}' } as const,
      /^HFChatModel: .* answered an unexpected body: \{"choices":\[\]\}/,
    ],
  ])('fails clearly on %s', async (_name, reply, message) => {
    sidecar.enqueueReply(reply);
    await expect(model().complete({ messages: [{ role: 'user', content: 'hi' }] })).rejects.toThrow(message);
  });

  it('fails clearly when nothing listens', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves in the callback
    // of `close`, after the port is released, so the request that follows finds no listener.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const offline = new HFChatModel({ baseURL: `http://127.0.0.1:${port}`, model: 'm' });
    await expect(offline.complete({ messages: [{ role: 'user', content: 'hi' }] })).rejects.toThrow(
      /^HFChatModel: request to http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions failed: /,
    );
  });

  it('gives up the request as soon as its signal is cancelled', async () => {
    // The reply is held back for 10 seconds and the abort comes after 50 ms, so finishing within 2
    // seconds shows that the call did not wait for the answer.
    sidecar.enqueueReply({ type: 'message', content: 'late', delayMs: 10_000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    // The name is checked because the model must rethrow the abort as it is. Wrapped like other
    // request failures, it would be a plain `Error` and callers could not tell a cancellation from
    // a fault.
    await expect(
      model().complete({ messages: [{ role: 'user', content: 'hi' }], signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('drives a whole agent run with a tool call against the sidecar', async () => {
    // Two replies for two model calls: the first asks for the tool, the second answers once the
    // tool's result has been sent.
    sidecar.enqueueReply(
      { type: 'message', content: null, toolCalls: [{ id: 'k1', name: 'shout', arguments: { word: 'hi' } }] },
      { type: 'message', content: 'It said HI.', usage: { prompt_tokens: 20, completion_tokens: 4 } },
    );
    const shout = tool({
      name: 'shout',
      description: 'Upper-cases a word.',
      parameters: z.object({ word: z.string() }),
      execute: ({ word }) => word.toUpperCase(),
    });
    const agent = new Agent({ name: 'agent-chat', instructions: 'Help.', model: model(), tools: [shout] });
    const events: RunEvent[] = [];
    const result = await runAgent({
      agent,
      input: [{ role: 'user', content: 'shout hi' }],
      // `push` returns the new length; `void` discards it.
      onEvent: (e) => void events.push(e),
    });
    expect(result.status).toBe('completed');
    expect(events).toContainEqual({
      type: 'tool.end',
      toolName: 'shout',
      toolUseId: 'k1',
      output: 'HI',
      isError: false,
    });
    // The run event carries just the two snake_case counts, without the camelCase pair found in
    // the model's own response.
    expect(events).toContainEqual({
      type: 'model.message',
      content: [{ type: 'text', text: 'It said HI.' }],
      usage: { input_tokens: 20, output_tokens: 4 },
    });
    // The second request is the one made after the tool ran. Its last two messages are the
    // assistant's call and the tool's answer, linked by the id k1; the null content of the first
    // reply goes back as an empty string.
    const second = sidecar.requests[1]?.body as {
      messages: unknown[];
      tools: { function: { parameters: unknown } }[];
    };
    expect(second.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'k1', type: 'function', function: { name: 'shout', arguments: '{"word":"hi"}' } }],
      },
      { role: 'tool', tool_call_id: 'k1', content: 'HI' },
    ]);
    // The zod object given to `tool` must reach the wire as a JSON schema, with `word` listed as
    // required.
    expect(second.tools[0]?.function.parameters).toMatchObject({ type: 'object', required: ['word'] });
  });
});
