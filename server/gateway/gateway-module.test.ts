/*
 * Runs the application's own gateway client against a platform server whose only model provider is
 * a local double of an OpenAI-compatible service. A turn travels from the client through the
 * gateway to the double and back as chunks, and the tests look at both ends: what the double
 * received and what the client was given. Replies are queued on the double before the turn that
 * uses them. The tests share one server and run in order, since the first expects the usage ledger
 * to hold its own request alone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayProvider, gatewayListModels } from '../../src/models/gateway-provider.js';
import type { ProviderChunk } from '../../src/models/provider.js';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../../src/testing/openai-sidecar.js';
import { SQLITE_FILE } from '../storage/open-db.js';
import { type PlatformFixture, startPlatformFixture } from '../testing/platform-fixture.js';
import { gatewayModule } from './gateway-module.js';

const UPSTREAM_KEY = 'sk-upstream-secret-0123456789';

/**
 * Runs one turn to its end and returns every chunk. It always offers a single tool, so the first
 * test can check how tools reach the upstream.
 */
async function collect(provider: GatewayProvider, model: string): Promise<ProviderChunk[]> {
  const out: ProviderChunk[] = [];
  const tools = [
    {
      type: 'function' as const,
      function: { name: 'read_file', description: 'Read', parameters: { type: 'object' } },
    },
  ];
  for await (const chunk of provider.stream({ model, messages: [{ role: 'user', content: 'hi' }], tools }))
    out.push(chunk);
  return out;
}

describe('model gateway', () => {
  let fixture: PlatformFixture;
  let upstream: OpenAiSidecarDouble;
  // Kept in a variable because the tests also use its provider store directly, to add the upstream
  // and to read the usage.
  const gateway = gatewayModule();

  beforeAll(async () => {
    upstream = await startOpenAiSidecarDouble({ models: ['tiny'], streaming: true });
    fixture = await startPlatformFixture([gateway]);
    // Added for one organisation only; the second test relies on the other having no provider.
    await gateway.providers().add(fixture.org.id, {
      name: 'local',
      kind: 'openai',
      baseUrl: upstream.baseURL,
      apiKey: UPSTREAM_KEY,
      models: ['tiny'],
    });
  });
  afterAll(async () => {
    await fixture?.close();
    await upstream?.close();
  });

  it('streams a turn from the upstream to the application provider, with tool calls, and records usage', async () => {
    upstream.enqueueReply({
      type: 'message',
      content: 'Reading it now.',
      reasoning: 'The user wants the file.',
      toolCalls: [{ id: 'call_1', name: 'read_file', arguments: { path: 'README.md' } }],
      usage: { prompt_tokens: 12, completion_tokens: 7 },
    });
    const provider = new GatewayProvider({ token: () => fixture.org.token, baseUrl: fixture.platform.url });
    // The public id joins the provider's name and the upstream's model, "local" and "tiny" here.
    expect(
      await gatewayListModels({ token: () => fixture.org.token, baseUrl: fixture.platform.url }),
    ).toEqual([{ id: 'local/tiny', displayName: 'tiny (local)' }]);
    const chunks = await collect(provider, 'local/tiny');
    expect(
      chunks
        .filter((c) => c.type === 'text')
        .map((c) => (c as { text: string }).text)
        .join(''),
    ).toBe('Reading it now.');
    // The call arrives whole and with parsed input, just before the closing chunk that carries the
    // token counts.
    expect(chunks.slice(-2)).toEqual([
      { type: 'tool_call', id: 'call_1', name: 'read_file', input: { path: 'README.md' } },
      { type: 'done', usage: { inputTokens: 12, outputTokens: 7 } },
    ]);
    const sent = upstream.requests.at(-1);
    // The upstream sees the provider's stored key, not the token with which the application signed
    // in to the gateway.
    expect(sent?.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(sent?.body).toMatchObject({
      model: 'tiny',
      stream: true,
      tools: [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object' } } }],
    });
    // One request, although the models were listed as well: listing does not count as usage.
    expect(await gateway.providers().usage(fixture.org.id)).toEqual([
      { model: 'local/tiny', requests: 1, promptTokens: 12, completionTokens: 7 },
    ]);
  });

  it('gives another organisation neither the models, nor the upstream, nor the usage', async () => {
    const calls = upstream.requests.length;
    const other = new GatewayProvider({ token: () => fixture.otherOrg.token, baseUrl: fixture.platform.url });
    expect(
      await gatewayListModels({ token: () => fixture.otherOrg.token, baseUrl: fixture.platform.url }),
    ).toEqual([]);
    expect(await collect(other, 'local/tiny')).toEqual([
      { type: 'error', message: 'gateway: no such model: local/tiny' },
    ]);
    // The count is unchanged, so the unknown model was refused before the upstream was contacted.
    expect(upstream.requests.length).toBe(calls);
    expect(await gateway.providers().usage(fixture.otherOrg.id)).toEqual([]);
    // A real token with its last two characters replaced, so it keeps the right shape and has to
    // be turned down on its content.
    const forged = new GatewayProvider({
      token: () => `${fixture.org.token.slice(0, -2)}xx`,
      baseUrl: fixture.platform.url,
    });
    expect(await collect(forged, 'local/tiny')).toEqual([
      { type: 'error', message: 'gateway: invalid or missing token' },
    ]);
  });

  it('reports an upstream failure as the stream error, and keeps keys and tokens out of logs and the database', async () => {
    // The failure comes back as a chunk in the stream and not as an exception, so collect() still
    // returns normally.
    upstream.enqueueReply({ type: 'error', status: 503, message: 'overloaded' });
    const provider = new GatewayProvider({ token: () => fixture.org.token, baseUrl: fixture.platform.url });
    const [chunk] = await collect(provider, 'local/tiny');
    expect(chunk).toMatchObject({
      type: 'error',
      message: expect.stringContaining('gateway: upstream local answered HTTP 503'),
    });

    // A second kind of credential: the turn below must finish with an API key in place of the
    // organisation's token, which also gives that key a chance to leak into the logs.
    const apiKey = (await fixture.platform.accounts.createApiKey(fixture.org.id, fixture.org.userId, 'ci'))
      .key;
    upstream.enqueueReply({
      type: 'message',
      content: 'ok',
      usage: { prompt_tokens: 1, completion_tokens: 1 },
    });
    expect(
      (
        await collect(
          new GatewayProvider({ token: () => apiKey, baseUrl: fixture.platform.url }),
          'local/tiny',
        )
      ).at(-1),
    ).toEqual({
      type: 'done',
      usage: { inputTokens: 1, outputTokens: 1 },
    });
    const logText = fixture.logs.join('\n');
    // Shows that the gateway did write to the log; with an empty log the checks for secrets would
    // pass without proving anything.
    expect(logText).toContain('[gateway]');
    for (const secret of [UPSTREAM_KEY, fixture.org.token, apiKey]) expect(logText).not.toContain(secret);
    // SQLite may still hold recent writes in its write-ahead log, so that file is searched too
    // when it exists. Latin-1 maps each byte to one character, which lets an ASCII secret be found
    // in binary data.
    const dbBytes = ['', '-wal']
      .map((suffix) => join(fixture.platform.dataDir, `${SQLITE_FILE}${suffix}`))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'))
      .join('');
    for (const secret of [UPSTREAM_KEY, apiKey]) expect(dbBytes).not.toContain(secret);
  });
});
