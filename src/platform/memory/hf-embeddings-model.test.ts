/*
 * Runs the embeddings client against real HTTP servers on the local machine. The sidecar double
 * records requests, which shows what is sent, while `answering` returns one canned reply, which
 * shows how good and bad answers are handled. Servers made by `answering` collect in a shared list
 * that is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startOpenAiSidecarDouble } from '../../testing/openai-sidecar.js';
import { cosineSimilarity } from './embedding-vector.js';
import { HFEmbeddingsModel } from './hf-embeddings-model.js';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` takes the servers out of the list as it returns them, so no later test closes one
  // twice.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A server answering every request with the given status and body. */
async function answering(status: number, body: unknown): Promise<string> {
  const server = createServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('HFEmbeddingsModel', () => {
  it('posts the texts in the OpenAI shape and gives similar texts closer vectors', async () => {
    const sidecar = await startOpenAiSidecarDouble();
    try {
      const model = new HFEmbeddingsModel({ baseURL: sidecar.baseURL, model: 'org/embedder' });
      const [a, b, c] = await model.embed(['red apple pie', 'apple pie recipe', 'tax return deadline']);
      expect(sidecar.requests[0]?.body).toEqual({
        model: 'org/embedder',
        input: ['red apple pie', 'apple pie recipe', 'tax return deadline'],
      });
      // Only the order is checked: the first two texts share "apple" and "pie", the third shares
      // no word with them.
      expect(cosineSimilarity(a!, b!)).toBeGreaterThan(cosineSimilarity(a!, c!));
      expect(await model.embed([])).toEqual([]);
      // Still one request, so the empty list was answered without any traffic.
      expect(sidecar.requests).toHaveLength(1);
    } finally {
      await sidecar.close();
    }
  });

  it('puts vectors back in input order by their index', async () => {
    const base = await answering(200, {
      data: [
        { embedding: [0, 1], index: 1 },
        { embedding: [1, 0], index: 0 },
      ],
    });
    expect(await new HFEmbeddingsModel({ baseURL: base }).embed(['x', 'y'])).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });

  it.each([
    [503, { error: { message: 'loading' } }, /^HFEmbeddingsModel: POST .* failed with status 503: .*loading/],
    [200, 'not json', /^HFEmbeddingsModel: .* answered an unexpected body: not json/],
    [200, { data: [{ embedding: [1], index: 0 }] }, /answered 1 embeddings for 2 texts/],
    [
      200,
      {
        data: [
          { embedding: [1], index: 0 },
          { embedding: [1, 2], index: 1 },
        ],
      },
      /answered embeddings of mixed or empty size/,
    ],
  ])('fails clearly on status %i with %j', async (status, body, message) => {
    // Each case asks for two texts, which makes a single embedding a count mismatch. String bodies
    // are sent unencoded, so `not json` really is invalid JSON.
    const base = await answering(status, body);
    await expect(new HFEmbeddingsModel({ baseURL: base }).embed(['a', 'b'])).rejects.toThrow(message);
  });
});
