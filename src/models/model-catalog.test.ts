/*
 * Checks how `ModelCatalog` joins the model lists of a local server, a sidecar and a gateway, and
 * how it reports the health of the first two. The sources are HTTP servers on loopback, or closed
 * ports where one should be down, and a source that fails counts as empty rather than failing the
 * whole answer. Tests start their servers through shared helpers that register a closer in
 * `cleanups`, which is emptied after each test. The last group also calls the sidecar's health and
 * model list functions directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type GatewayServerDouble, startGatewayServer } from '../testing/gateway-server.js';
import { closedPortUrl } from '../testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../testing/ollama-server.js';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../testing/openai-sidecar.js';
import { ModelCatalog, type ModelCatalogDeps } from './model-catalog.js';
import type { HttpFetch } from './provider.js';
import { modelHealthResponseSchema, modelListResponseSchema } from './schemas.js';
import { selkaLlmHealth, selkaLlmListModels } from './selka-llm-models.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the closers, so the next test does not close
  // the same servers again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The lists are chosen to collide: `shared:1` is on both the local server and the sidecar, and
 * just one local model has a size and a family, so that both forms of an entry are seen.
 */
async function running() {
  const ollama: OllamaServerDouble = await startOllamaServer({
    models: [{ name: 'qwen3:6b', size: 5_200_000_000, family: 'qwen3' }, { name: 'shared:1' }],
  });
  const sidecar: OpenAiSidecarDouble = await startOpenAiSidecarDouble({
    models: ['Qwen/Qwen2.5-0.5B-Instruct', 'shared:1'],
    backend: 'transformers',
    servedModel: 'Qwen/Qwen2.5-0.5B-Instruct',
  });
  const gateway: GatewayServerDouble = await startGatewayServer({ token: 'tok' });
  // Three cases for the gateway: a plain id that gains the `gateway:` prefix, an id that has it
  // already, and a model without `enabled`, which must not be listed.
  gateway.setModels([
    { modelId: 'big', displayName: 'Big Model', capabilities: ['CAPABILITY_CHAT'], enabled: true },
    { modelId: 'gateway:already', capabilities: ['CAPABILITY_CHAT'], enabled: true },
    { modelId: 'hidden', capabilities: ['CAPABILITY_CHAT'] },
  ]);
  cleanups.push(
    () => ollama.close(),
    () => sidecar.close(),
    () => gateway.close(),
  );
  return { ollama, sidecar, gateway };
}

/** Answers GET /healthz with a fixed status and body: shapes the sidecar double does not produce. */
async function healthServer(status: number, body: string): Promise<string> {
  // Path and method are not looked at, so the same server can also stand in for the model list
  // route, as the last test does.
  const server: Server = createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('ModelCatalog with nothing running', () => {
  it('lists nothing and reports both local servers unreachable at their endpoints', async () => {
    const [ollamaAt, sidecarAt, gatewayAt] = await Promise.all([
      closedPortUrl(),
      closedPortUrl(),
      closedPortUrl(),
    ]);
    // Counts over both catalogs of this test, since the second one spreads the same `deps`: 0
    // after the signed-out list, 1 after the signed-in one. The token is thus read when a
    // signed-in list needs it, and not for health.
    let tokenReads = 0;
    const deps: ModelCatalogDeps = {
      getSidecarBaseURL: () => sidecarAt,
      getOllamaEndpoint: () => ollamaAt,
      getGatewayBaseUrl: () => gatewayAt,
      isSignedIn: () => false,
      token: () => {
        tokenReads += 1;
        return 'tok';
      },
    };
    const catalog = new ModelCatalog(deps);
    await expect(catalog.list()).resolves.toEqual({ models: [] });
    expect(tokenReads).toBe(0);
    await expect(catalog.health()).resolves.toEqual({
      ollama: { reachable: false, endpoint: ollamaAt },
      selkaLlm: { reachable: false, endpoint: sidecarAt },
    });

    // Signed in with the gateway down is no different.
    const signedIn = new ModelCatalog({ ...deps, isSignedIn: async () => true });
    await expect(signedIn.list()).resolves.toEqual({ models: [] });
    expect(tokenReads).toBe(1);
  });

  it('treats a failing sign-in check or address getter as an empty source', async () => {
    const ollamaAt = await closedPortUrl();
    // Two kinds of failure at once: the address getter throws synchronously and the sign-in check
    // returns a rejected promise. Both have to be absorbed inside the catalog.
    const catalog = new ModelCatalog({
      getSidecarBaseURL: () => {
        throw new Error('no sidecar');
      },
      getOllamaEndpoint: () => ollamaAt,
      isSignedIn: () => Promise.reject(new Error('store unreadable')),
      token: () => 'tok',
    });
    await expect(catalog.list()).resolves.toEqual({ models: [] });
    const health = await catalog.health();
    // Parsing to an equal value shows more than acceptance: the schema neither drops nor changes a
    // field of the answer.
    expect(modelHealthResponseSchema.parse(health)).toEqual(health);
    expect(health.selkaLlm.reachable).toBe(false);
  });
});

describe('ModelCatalog with every source running', () => {
  it('lists local server, sidecar and gateway models in that order, asking all three at once', async () => {
    const { ollama, sidecar, gateway } = await running();
    let inFlight = 0;
    let maxInFlight = 0;
    const counting: HttpFetch = async (url, init) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // The `await` is needed: without it `finally` would run as soon as the promise was
        // returned, and the count would fall back before the request had settled.
        return await fetch(url, init);
      } finally {
        inFlight -= 1;
      }
    };
    const catalog = new ModelCatalog({
      getSidecarBaseURL: () => sidecar.baseURL,
      getOllamaEndpoint: () => ollama.endpoint,
      getGatewayBaseUrl: () => gateway.baseUrl,
      isSignedIn: () => true,
      token: () => 'tok',
      fetch: counting,
    });
    const answer = await catalog.list();
    expect(modelListResponseSchema.parse(answer)).toEqual(answer);
    // `shared:1` stays twice, once for each provider, since a name is not unique across sources.
    // `big` becomes `gateway:big`, `gateway:already` gets no second prefix and `hidden` is gone.
    expect(answer.models).toEqual([
      { name: 'qwen3:6b', provider: 'ollama', sizeBytes: 5_200_000_000, family: 'qwen3' },
      { name: 'shared:1', provider: 'ollama' },
      { name: 'Qwen/Qwen2.5-0.5B-Instruct', provider: 'selka-llm-service' },
      { name: 'shared:1', provider: 'selka-llm-service' },
      { name: 'gateway:big', provider: 'gateway', displayName: 'Big Model' },
      { name: 'gateway:already', provider: 'gateway' },
    ]);
    // Requests sent together count 1, 2, 3 before the first settles; sent one after another they
    // would never pass 1.
    expect(maxInFlight).toBe(3);
    expect(gateway.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('asks the gateway nothing for a signed-out user', async () => {
    const { ollama, sidecar, gateway } = await running();
    const catalog = new ModelCatalog({
      getSidecarBaseURL: () => sidecar.baseURL,
      getOllamaEndpoint: () => ollama.endpoint,
      getGatewayBaseUrl: () => gateway.baseUrl,
      isSignedIn: () => false,
      token: () => 'tok',
    });
    const { models } = await catalog.list();
    expect(models.map((m) => m.provider)).toEqual([
      'ollama',
      'ollama',
      'selka-llm-service',
      'selka-llm-service',
    ]);
    // An empty request log proves more than the list above, which would look the same if the
    // gateway had been asked and its answer thrown away.
    expect(gateway.requests).toEqual([]);
  });

  it('reports both local servers with what the sidecar says it serves', async () => {
    const { ollama, sidecar } = await running();
    const catalog = new ModelCatalog({
      getSidecarBaseURL: () => sidecar.baseURL,
      getOllamaEndpoint: () => ollama.endpoint,
      isSignedIn: () => false,
      token: () => null,
    });
    const health = await catalog.health();
    expect(modelHealthResponseSchema.parse(health)).toEqual(health);
    expect(health).toEqual({
      ollama: { reachable: true, endpoint: ollama.endpoint },
      selkaLlm: {
        reachable: true,
        endpoint: sidecar.baseURL,
        backend: 'transformers',
        loadedModel: 'Qwen/Qwen2.5-0.5B-Instruct',
        state: 'ready',
      },
    });

    // Both servers still run and accept connections here: being reachable takes a good answer, not
    // just an open port.
    sidecar.setHealthy(false);
    ollama.setTagsReply({ status: 404, body: '404 page not found' });
    await expect(catalog.health()).resolves.toEqual({
      ollama: { reachable: false, endpoint: ollama.endpoint },
      selkaLlm: { reachable: false, endpoint: sidecar.baseURL },
    });
    await expect(catalog.list()).resolves.toEqual({ models: [] });
  });

  it('takes the local server endpoint from OLLAMA_ENDPOINT by default', async () => {
    const { ollama, sidecar } = await running();
    const saved = process.env.OLLAMA_ENDPOINT;
    // The slash at the end is part of the test: the endpoint reported below comes without it.
    process.env.OLLAMA_ENDPOINT = `${ollama.endpoint}/`;
    try {
      const catalog = new ModelCatalog({
        getSidecarBaseURL: () => sidecar.baseURL,
        isSignedIn: () => false,
        token: () => null,
      });
      await expect(catalog.health()).resolves.toMatchObject({
        ollama: { reachable: true, endpoint: ollama.endpoint },
      });
      expect((await catalog.list()).models[0]).toEqual({
        name: 'qwen3:6b',
        provider: 'ollama',
        sizeBytes: 5_200_000_000,
        family: 'qwen3',
      });
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.OLLAMA_ENDPOINT;
      else process.env.OLLAMA_ENDPOINT = saved;
    }
  });
});

describe('sidecar health shapes', () => {
  // Reachable follows the status, not the body: a 200 counts even with `ok` false or text that is
  // not JSON, and a 500 does not, however well formed its body. `loadedModel` needs a body with
  // `ok` in it: the second row names model m and still reports none, while the third, with `ok`
  // false, reports it.
  it.each([
    ['without chat', 200, '{"ok":true}', { reachable: true }],
    ['without ok', 200, '{"chat":{"id":"m","state":"ready"}}', { reachable: true }],
    ['with part of chat', 200, '{"ok":false,"chat":{"id":"m"}}', { reachable: true, loadedModel: 'm' }],
    ['not JSON', 200, 'hello', { reachable: true }],
    ['a failure status', 500, '{"ok":true,"chat":{"id":"m"}}', { reachable: false }],
  ])('%s', async (_name, status, body, expected) => {
    const [at, ollamaAt] = await Promise.all([healthServer(status, body), closedPortUrl()]);
    const catalog = new ModelCatalog({
      getSidecarBaseURL: () => `${at}/`,
      getOllamaEndpoint: () => ollamaAt,
      isSignedIn: () => false,
      token: () => null,
    });
    const health = await catalog.health();
    // Unlike the local server's endpoint, the sidecar's is reported exactly as the getter gave it,
    // slash included.
    expect(health.selkaLlm).toEqual({ endpoint: `${at}/`, ...expected });
  });

  it('reads the health answer and the model list, nothing on failure', async () => {
    const sidecar = await startOpenAiSidecarDouble({
      models: ['a', 'b'],
      backend: 'llamacpp',
      servedModel: 'a',
    });
    cleanups.push(() => sidecar.close());
    // Slashes at the end of the base address, even two, must not spoil the path that is asked for.
    await expect(selkaLlmHealth(`${sidecar.baseURL}//`)).resolves.toEqual({
      ok: true,
      chat: { backend: 'llamacpp', id: 'a', state: 'ready' },
    });
    await expect(selkaLlmListModels(sidecar.baseURL)).resolves.toEqual([
      { name: 'a', ownedBy: 'selka-llm-service' },
      { name: 'b', ownedBy: 'selka-llm-service' },
    ]);
    const down = await closedPortUrl();
    // The two functions fail differently: health gives undefined, the list gives an empty array,
    // and neither rejects.
    await expect(selkaLlmHealth(down)).resolves.toBeUndefined();
    await expect(selkaLlmListModels(down)).resolves.toEqual([]);
    // The reply is a good status and valid JSON, but its entry has a `name` where a model list has
    // an `id`, so nothing is listed.
    await expect(selkaLlmListModels(await healthServer(200, '{"data":[{"name":"x"}]}'))).resolves.toEqual([]);
  });
});
