// What a real turn adds on top of the model's own stream: one turn through the whole back end (channel
// router, facade, service, runner, agent loop, chat model adapter, event mapper, log, bus) in which the
// local model server double streams PIECES text pieces, against the double's time to stream the same
// pieces to a bare HTTP client that only reads the body. Both are measured in this one run.
//
// Two pacings: "paced" writes each piece 1 ms after the last, like a model that produces tokens (this is
// the ratio the target applies to: the turn must keep up with the stream); "burst" writes all pieces at
// once, so the turn's time is nothing but its own processing, and its per-piece figure is the hot path's
// real cost. The double runs in this process, so the turn's work also delays the double's own pacing:
// the paced ratio counts every microsecond the turn spends, not only what it fails to hide between
// pieces. Prints the figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { startBackend } from '../e2e/backend-harness.js';
import {
  type OllamaPiece,
  type OllamaServerDouble,
  startOllamaServer,
} from '../src/testing/ollama-server.js';

const PIECES = 2_000;
const TARGET = 1.1;
const MODEL = 'qwen3:6b';
const WARM_UP_TURNS = 3;
const REPEATS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function pieces(): OllamaPiece[] {
  const out: OllamaPiece[] = [];
  for (let i = 0; i < PIECES; i++) out.push({ text: `token${i} ` });
  out.push({ done: { promptEvalCount: 100, evalCount: PIECES } });
  return out;
}

/** The double's own time: request sent to the last byte read, by a client that does nothing else. */
async function bareStream(ollama: OllamaServerDouble, delayMs: number): Promise<number> {
  ollama.enqueueChat({ pieces: pieces(), delayMs });
  const started = performance.now();
  const res = await fetch(`${ollama.endpoint}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      model: MODEL,
      messages: [{ role: 'user', content: 'go' }],
      tools: [],
      stream: true,
    }),
  });
  const reader = res.body?.getReader();
  if (!reader) throw new Error('bare client: no body');
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  if (bytes === 0) throw new Error('bare client: empty body');
  return performance.now() - started;
}

async function main() {
  const ollama = await startOllamaServer();
  const savedEndpoint = process.env.OLLAMA_ENDPOINT;
  process.env.OLLAMA_ENDPOINT = ollama.endpoint;
  const backend = startBackend({ env: { SELKA_PROVIDER: undefined, SELKA_FAKE_FIXTURE: undefined } });
  try {
    // Every measured turn is the first of a fresh session, so the figures are the stream's and not a
    // growing history's. The session has a title of its own: no title request competes for the double.
    const turn = async (delayMs: number): Promise<number> => {
      const { sessionId } = await backend.invoke('session.create', {
        kind: 'chat',
        model: MODEL,
        title: 'Bench',
      });
      ollama.enqueueChat({ pieces: pieces(), delayMs });
      const started = performance.now();
      const ended = backend.waitForEvent(
        (e) => e.sessionId === sessionId && (e.type === 'session_completed' || e.type === 'session_failed'),
        120_000,
      );
      await backend.invoke('session.send', { sessionId, content: 'stream please' });
      const last = await ended;
      const elapsed = performance.now() - started;
      if (last.type !== 'session_completed') throw new Error(`bench turn failed: ${JSON.stringify(last)}`);
      const deltas = backend.sessionEvents(sessionId).filter((e) => e.type === 'assistant_delta').length;
      if (deltas !== PIECES) throw new Error(`bench turn logged ${deltas} pieces, expected ${PIECES}`);
      return elapsed;
    };

    for (let i = 0; i < WARM_UP_TURNS; i++) {
      await bareStream(ollama, 0);
      await turn(0);
    }

    // Bare stream and turn alternate, and the median of each is compared: timer jitter moves a single
    // paced stream by a few per cent either way.
    const report = async (label: string, delayMs: number) => {
      const bares: number[] = [];
      const fulls: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        bares.push(await bareStream(ollama, delayMs));
        fulls.push(await turn(delayMs));
      }
      const bare = median(bares);
      const full = median(fulls);
      return { label, bare, full, ratio: full / bare, perPieceUs: ((full - bare) / PIECES) * 1000 };
    };
    const paced = await report('paced (1 ms between pieces)', 1);
    const burst = await report('burst (all pieces at once)', 0);

    console.log(`turn overhead, ${PIECES} streamed pieces, medians of ${REPEATS} in one run`);
    for (const r of [paced, burst]) {
      console.log(
        `  ${r.label}: bare stream ${r.bare.toFixed(1)} ms, turn ${r.full.toFixed(1)} ms, ratio ${r.ratio.toFixed(3)}, overhead ${r.perPieceUs.toFixed(1)} µs per piece`,
      );
    }
    const verdict = paced.ratio <= TARGET ? 'met' : 'MISSED';
    console.log(`  target: paced ratio at most ${TARGET.toFixed(2)}: ${verdict}`);
  } finally {
    backend.close();
    await ollama.close();
    if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
    else process.env.OLLAMA_ENDPOINT = savedEndpoint;
  }
}

main().catch((err: unknown) => {
  console.error('[bench] turn-overhead failed', err);
  process.exitCode = 1;
});
