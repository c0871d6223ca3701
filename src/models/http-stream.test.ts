/*
 * Exercises `requestStream` against servers on loopback: answers in bursts, connection reuse,
 * request bodies, failures, cancelling and TLS. The first two groups share one server double, on
 * which a test queues its answer before it sends the request that takes it. The double's request
 * log and counters run on from test to test, so a test notes their value first and compares with
 * that afterwards. Cancelling before an answer has a double of its own that stays silent, and the
 * TLS test runs its own server and a child process.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesBetweenTurns } from '../testing/bytes-between-turns.js';
import { closedPortUrl, type HttpDouble, startHttpDouble } from '../testing/http-double.js';
import { LOOPBACK_CERT, LOOPBACK_KEY } from '../testing/loopback-tls.js';
import { type OllamaServerDouble, startOllamaServer } from '../testing/ollama-server.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { TURN_BYTES } from './body-chunks.js';
import { requestStream, type StreamResponse } from './http-stream.js';

let ollama: OllamaServerDouble;
beforeAll(async () => {
  ollama = await startOllamaServer();
});
afterAll(async () => {
  await ollama.close();
});

/**
 * `ollama` is assigned in `beforeAll`, so the endpoint has to be read when this is called, not
 * when the file loads. The answer comes from what the test queued, not from this body.
 */
const chat = (signal?: AbortSignal) =>
  requestStream(`${ollama.endpoint}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', messages: [] }),
    ...(signal ? { signal } : {}),
  });

/**
 * A read that fails rejects out of here and the pieces gathered so far are lost, which is why the
 * cut-off test runs a loop of its own.
 */
async function readAll(res: StreamResponse): Promise<Buffer[]> {
  const reads: Buffer[] = [];
  for (let read = await res.read(); read !== null; read = await res.read()) reads.push(read);
  return reads;
}

/**
 * The cast checks nothing: an error without a code gives undefined, and an undefined `err` throws,
 * so a read that unexpectedly succeeds still fails the test.
 */
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code;

describe('requestStream', () => {
  it('hands over a burst that outran its reader exactly, a turn of the event loop every budget', async () => {
    // The padding runs from 0 to 89 characters (piece 95 is "95 xxxxx"), so lines differ in length
    // and a lost, doubled or misplaced byte shows up in the comparison.
    const pieces = Array.from({ length: 1_000 }, (_, i) => ({ text: `${i} ${'x'.repeat(i % 90)}` }));
    ollama.enqueueChat({ pieces: [...pieces, { done: {} }] });
    // May hold the time of an earlier test's stream; a change from it, not its mere presence,
    // tells that this answer has ended.
    const ended = ollama.lastStreamEndedAt;
    const res = await chat();
    // The whole answer has left the server before the first read.
    await vi.waitFor(() => expect(ollama.lastStreamEndedAt).not.toBe(ended));
    const meter = bytesBetweenTurns();
    const reads: Buffer[] = [];
    for (let read = await res.read(); read !== null; read = await res.read()) {
      meter.note(read.byteLength);
      reads.push(read);
    }
    meter.stop();
    const lines = Buffer.concat(reads).toString('utf8').trim().split('\n');
    // `trim` drops the trailing newline, so the last entry is the closing `done` record, and the
    // slice removes that rather than an empty string.
    expect(lines.slice(0, -1).map((line) => JSON.parse(line).message.content)).toEqual(
      pieces.map((piece) => piece.text),
    );
    // Reads of many pieces at once, yet never much more than the budget without a turn.
    expect(reads.length).toBeLessThan(pieces.length / 10);
    expect(meter.most).toBeLessThan(TURN_BYTES + 200);
  });

  it('sends requests one after another over one kept-alive connection', async () => {
    const before = ollama.requests.length;
    for (let i = 0; i < 3; i++) {
      ollama.enqueueChat({ pieces: [{ text: `answer ${i}` }, { done: {} }] });
      const res = await chat();
      expect(res.ok).toBe(true);
      // Reading to null matters: the exchange ends its reader and gives the connection back in the
      // same step, so the next request finds it free. A request sent before that could need a
      // second connection.
      await readAll(res);
    }
    const ports = ollama.requests.slice(before).map((r) => r.remotePort);
    // A new connection would come from another client port, so one distinct port over three
    // requests means one connection.
    expect(new Set(ports).size).toBe(1);
  });

  it('sends a body given in pieces as the one body they make', async () => {
    // The cuts fall inside the JSON, and the text makes bytes and characters differ: the pieces
    // are 13 + 12 + 13 + 2 = 40 bytes, while the joined string has a length of 37. A
    // content-length counted in characters would cut the body short.
    const pieces = ['{"model":"m",', '"messages":[', '"naïve 🙂"', ']}'].map((t) => Buffer.from(t));
    ollama.enqueueChat({ pieces: [{ text: 'ok' }, { done: {} }] });
    const res = await requestStream(`${ollama.endpoint}/api/chat`, { method: 'POST', body: pieces });
    await readAll(res);
    const sent = ollama.requests.at(-1);
    expect(sent?.text).toBe('{"model":"m","messages":["naïve 🙂"]}');
    expect(Number(sent?.headers['content-length'])).toBe(Buffer.concat(pieces).length);
  });

  it('gives a failure status with its text, and its body on request', async () => {
    ollama.enqueueChat({ status: 503, body: '{"error":"busy"}' });
    // A 503 resolves like any other answer; the promise rejects when no complete head arrives, not
    // because of the status.
    const res = await chat();
    expect([res.ok, res.status, res.statusText]).toEqual([false, 503, 'Service Unavailable']);
    expect(Buffer.concat(await readAll(res)).toString()).toBe('{"error":"busy"}');
  });

  // The endpoint is given as a function because the table is built while tests are collected,
  // before `beforeAll` has started the server.
  it.each<[string, () => Promise<string>, string]>([
    ['nothing listens', closedPortUrl, 'ECONNREFUSED'],
    [
      'the connection closes on the request without an answer',
      async () => {
        ollama.enqueueChat({ drop: true });
        return ollama.endpoint;
      },
      'ECONNRESET',
    ],
  ])('fails with the socket error when %s', async (_, endpoint, code) => {
    const url = `${await endpoint()}/api/chat`;
    const opened = requestStream(url, { method: 'POST', body: '{"model":"m"}' });
    await expect(opened).rejects.toSatisfy((err) => codeOf(err) === code);
  });

  it('fails a read with a closed-connection error when the answer is cut off, after what came', async () => {
    // The connection drops after two of the three pieces, so a and b arrive and the `done` record
    // does not.
    ollama.enqueueChat({ pieces: [{ text: 'a' }, { text: 'b' }, { done: {} }], dropAfter: 2 });
    const res = await chat();
    const reads: Buffer[] = [];
    // Turns the failure into a value, so that both the error and the pieces read before it can be
    // checked.
    const failure = await (async () => {
      try {
        for (let read = await res.read(); read !== null; read = await res.read()) reads.push(read);
      } catch (err) {
        return err;
      }
      return undefined;
    })();
    expect(codeOf(failure)).toBe('ECONNRESET');
    expect(Buffer.concat(reads).toString().trim().split('\n')).toHaveLength(2);
  });
});

describe('requestStream cancelled', () => {
  let silent: HttpDouble;
  beforeAll(async () => {
    // Takes requests and never answers them.
    silent = await startHttpDouble(() => new Promise<void>(() => {}));
  });
  afterAll(async () => {
    await silent.close();
  });
  it('sends nothing when the signal was cancelled already', async () => {
    const controller = new AbortController();
    controller.abort();
    const before = silent.requests.length;
    // `toBe` asks for the very reason object of the signal, not an error that merely resembles it.
    await expect(
      requestStream(`${silent.baseUrl}/x`, { method: 'GET', signal: controller.signal }),
    ).rejects.toBe(controller.signal.reason);
    expect(silent.requests).toHaveLength(before);
  });

  it('fails with the signal reason while waiting for the answer', async () => {
    const controller = new AbortController();
    const before = silent.requests.length;
    const opened = requestStream(`${silent.baseUrl}/x`, { method: 'GET', signal: controller.signal });
    // Aborting before the request has arrived would test a different moment; here it is out and
    // its head is still awaited, so the abort rejects the opening promise itself.
    await vi.waitFor(() => expect(silent.requests).toHaveLength(before + 1));
    controller.abort();
    await expect(opened).rejects.toThrow(/abort/i);
  });

  it.each<[string, (res: StreamResponse, controller: AbortController) => void, (err: unknown) => boolean]>([
    [
      'the signal is cancelled',
      (_, controller) => controller.abort(),
      (err) => err instanceof DOMException && err.name === 'AbortError',
    ],
    ['the reader lets go of the body', (res) => res.close(), (err) => codeOf(err) === 'ECONNRESET'],
  ])('closes the connection mid-answer when %s, failing the reads', async (_, stop, expected) => {
    const aborts = ollama.abortCount;
    ollama.enqueueChat({ pieces: [{ text: 'a' }, { text: 'b' }, { done: {} }], delayMs: 300 });
    const controller = new AbortController();
    const res = await chat(controller.signal);
    expect((await res.read())?.toString()).toContain('"content":"a"');
    // Not awaited yet: this read has to be pending when `stop` runs, to show that a waiting reader
    // is woken with the error.
    const waiting = res.read();
    stop(res, controller);
    await expect(waiting).rejects.toSatisfy(expected);
    // The error stays with the reader, so a read begun after the failure gets it too, instead of
    // null or an endless wait.
    await expect(res.read()).rejects.toSatisfy(expected);
    await ollama.clientAborted;
    await vi.waitFor(() => expect(ollama.abortCount).toBe(aborts + 1));
  });
});

describe('requestStream over https', () => {
  it('trusts the authorities node trusts, and no other', async () => {
    const server = createServer({ key: LOOPBACK_KEY, cert: LOOPBACK_CERT }, (_, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // With no content-length, node sends this answer chunked, so the two writes also take the
      // chunk decoding through TLS.
      res.write('over ');
      res.end('tls');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // This process was not told to trust the certificate.
      await expect(requestStream(`https://localhost:${port}/`, { method: 'GET' })).rejects.toSatisfy(
        (err) => codeOf(err) === 'DEPTH_ZERO_SELF_SIGNED_CERT',
      );

      // A process told to trust it reads the answer, by name and by address.
      const dir = makeTempDir('selka-tls-');
      writeFileSync(join(dir, 'ca.pem'), LOOPBACK_CERT);
      // `JSON.stringify` below quotes this path for the script, escaping the backslashes of a
      // Windows path.
      const client = fileURLToPath(new URL('./http-stream.ts', import.meta.url));
      const script = `import { requestStream } from ${JSON.stringify(client)};
        for (const host of ['localhost', '127.0.0.1']) {
          const res = await requestStream('https://' + host + ':${port}/', { method: 'GET' });
          let text = '';
          for (let read = await res.read(); read; read = await res.read()) text += read;
          console.log(res.status, text);
        }`;
      // Node reads `NODE_EXTRA_CA_CERTS` once as a process starts, so trusting the certificate
      // takes a new process; `tsx` lets it import the TypeScript source.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (bytes: Buffer) => {
        output += bytes.toString();
      });
      child.stderr.on('data', (bytes: Buffer) => {
        output += bytes.toString();
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      // Compared as one object, so a failing child shows its stderr text beside its exit code.
      expect({ code, output }).toEqual({ code: 0, output: '200 over tls\n200 over tls\n' });
    } finally {
      // `close` waits for open connections to end, so those still held are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
