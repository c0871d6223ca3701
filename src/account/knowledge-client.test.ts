/*
 * Runs the knowledge client against a local server double, covering both the requests it sends and
 * the way it reads answers. A fresh double and a signed-in client are made before each test and
 * the double is closed afterwards, so recorded calls and prepared answers don't carry over. One
 * test follows an ingest job through to search; the others force failure statuses, malformed or
 * sparse answers, a missing token and a closed port, and compare the resulting error texts or
 * defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../testing/http-double.js';
import { type KnowledgeServerDouble, startKnowledgeServer } from '../testing/knowledge-server.js';
import { KNOWLEDGE_NOT_SIGNED_IN, KnowledgeClient } from './knowledge-client.js';

const SITE = 'https://docs.example.test/';
const PAGES = [
  { url: `${SITE}install`, title: 'Installing', heading: 'Setup', content: 'Install the widget with npm.' },
  { url: `${SITE}config`, title: 'Configuration', content: 'Widget options live in widget.json.' },
  { url: `${SITE}faq`, title: 'FAQ', content: 'Answers to common questions.' },
];

describe('KnowledgeClient', () => {
  let knowledge: KnowledgeServerDouble;
  let client: KnowledgeClient;
  beforeEach(async () => {
    // The second site is set up with an error, which the failed-job test expects to read back as
    // `errorMessage`.
    knowledge = await startKnowledgeServer({
      sites: {
        [SITE]: { pages: PAGES },
        'https://broken.example.test/': { error: 'robots.txt forbids crawling' },
      },
    });
    // The added "/" exercises the trimming in the `baseUrl` getter; without it the request path
    // would start with two slashes.
    client = new KnowledgeClient({ token: () => 'test-token', baseUrl: `${knowledge.baseUrl}/` });
  });
  afterEach(() => knowledge.close());

  it('ingests a site, follows the job to completion and finds its pages', async () => {
    const { job, corpus } = await client.ingestDocs({ url: SITE, name: 'Widget docs' });
    // The call gave neither `maxPages` nor `renderJs`, so this pins that the client sends its
    // defaults explicitly instead of leaving them out.
    expect(knowledge.calls('IngestDocs')).toEqual([
      { url: SITE, name: 'Widget docs', maxPages: 0, renderJs: false },
    ]);
    const request = knowledge.requests[0];
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['connect-protocol-version']).toBe('1');
    expect(request?.headers['x-selka-org-id']).toBeUndefined();
    expect(job).toMatchObject({ status: 'queued', fetchedUrls: 0, totalUrls: 3, errorMessage: '' });
    expect(corpus?.name).toBe('Widget docs');

    const seen: number[] = [];
    let current = job;
    // Polls until the job completes. The double moves on by one page per read, so three pages give
    // 1, 2, 3, and the final read carries both the last count and the completed status. A job that
    // never completed would keep this loop going until the test timed out.
    while (current?.status !== 'completed') {
      current = await client.getIngestJob(job?.id ?? '');
      seen.push(current.fetchedUrls);
    }
    expect(seen).toEqual([1, 2, 3]);
    expect(current.chunksCreated).toBe(3);

    const answer = await client.semanticSearch({ query: 'install widget', corpusId: '' });
    // An empty `corpusId` must be dropped from the message, not sent as an empty text.
    expect(knowledge.calls('SemanticSearch')).toEqual([{ query: 'install widget' }]);
    expect(answer.chunks[0]).toMatchObject({
      docTitle: 'Installing',
      docUrl: `${SITE}install`,
      heading: 'Setup',
    });
    expect(answer.chunks.map((c) => c.docTitle)).toEqual(['Installing', 'Configuration']);
    expect(answer.totalChunks).toBe(2);
    // a hit without a heading reads as the empty text
    expect(answer.chunks[1]?.heading).toBe('');

    await client.semanticSearch({ query: 'widget', corpusId: current.corpusId, limit: 1 });
    // Index 1 because the earlier search in this test is already recorded at index 0.
    expect(knowledge.calls('SemanticSearch')[1]).toEqual({
      query: 'widget',
      corpusId: current.corpusId,
      limit: 1,
    });
  });

  it('reports a failed job with its message', async () => {
    const { job } = await client.ingestDocs({
      url: 'https://broken.example.test/',
      name: 'Broken',
      maxPages: 5,
      renderJs: true,
    });
    expect(knowledge.calls('IngestDocs')[0]).toMatchObject({ maxPages: 5, renderJs: true });
    const failed = await client.getIngestJob(job?.id ?? '');
    expect(failed).toMatchObject({
      status: 'failed',
      errorMessage: 'robots.txt forbids crawling',
      fetchedUrls: 0,
    });
  });

  // The detail after the dash is the error body's `message` when there is one, else the HTTP
  // status line. A body with just a code and a body that is not JSON both take the second way: the
  // first has no message, and the second is read as an empty error body.
  it.each([
    [
      'a Connect error body',
      503,
      JSON.stringify({ code: 'unavailable', message: 'index is rebuilding' }),
      'knowledge: SemanticSearch failed — index is rebuilding',
    ],
    [
      'a code without message',
      500,
      JSON.stringify({ code: 'internal' }),
      'knowledge: SemanticSearch failed — HTTP 500 Internal Server Error',
    ],
    [
      'a body that is not JSON',
      502,
      '<html>bad gateway</html>',
      'knowledge: SemanticSearch failed — HTTP 502 Bad Gateway',
    ],
  ])('words a failure status with %s', async (_name, status, body, message) => {
    knowledge.failNext(status, body);
    await expect(client.semanticSearch({ query: 'x' })).rejects.toThrow(message);
  });

  // The two cases fail at different points: text that is not JSON reaches the schema check as
  // undefined, while `totalUrls: 'many'` parses as JSON and is then refused because a count must
  // be a number.
  it.each([
    ['not JSON', 'not json', 'GetIngestJob'],
    ['of the wrong shape', JSON.stringify({ totalUrls: 'many' }), 'GetIngestJob'],
  ])('calls a success answer %s malformed', async (_name, text, method) => {
    knowledge.answerNext(text);
    await expect(client.getIngestJob('job-1')).rejects.toThrow(`knowledge: malformed ${method} response`);
  });

  it('reads an ingest answer without a job, and a job that leaves out its counts, with defaults', async () => {
    knowledge.answerNext('{}');
    // `job` and `corpus` are optional without a default, so they stay absent, unlike the fields
    // inside a job, which are filled in below.
    expect(await client.ingestDocs({ url: SITE, name: 'n' })).toEqual({});
    knowledge.answerNext(JSON.stringify({ id: 'j', status: 'running' }));
    expect(await client.getIngestJob('j')).toEqual({
      id: 'j',
      corpusId: '',
      status: 'running',
      totalUrls: 0,
      fetchedUrls: 0,
      chunksCreated: 0,
      errorMessage: '',
    });
  });

  // The request count is asserted after four calls: three stopped by the missing token, and one by
  // the empty id although that client is signed in. The unreachable client comes last and uses its
  // own address, so it plays no part in the count.
  it('fails without a request when signed out, for an empty job id, and when the service is down', async () => {
    const signedOut = new KnowledgeClient({ token: () => undefined, baseUrl: knowledge.baseUrl });
    await expect(signedOut.ingestDocs({ url: SITE, name: 'n' })).rejects.toThrow(KNOWLEDGE_NOT_SIGNED_IN);
    await expect(signedOut.getIngestJob('j')).rejects.toThrow(KNOWLEDGE_NOT_SIGNED_IN);
    await expect(signedOut.semanticSearch({ query: 'q' })).rejects.toThrow(KNOWLEDGE_NOT_SIGNED_IN);
    await expect(client.getIngestJob('')).rejects.toThrow('knowledge: empty job id');
    expect(knowledge.requests).toHaveLength(0);

    const down = new KnowledgeClient({ token: () => 'test-token', baseUrl: await closedPortUrl() });
    // Matches the prefix alone, since the text after the dash comes from the runtime's network
    // error.
    await expect(down.semanticSearch({ query: 'q' })).rejects.toThrow(
      /^knowledge: SemanticSearch request failed — /,
    );
  });

  // A stale token is still a non-empty one, so the client sends it and the refusal comes back as
  // an ordinary failure status with the service's message.
  it('passes the service’s own refusal of a wrong token on', async () => {
    const wrong = new KnowledgeClient({ token: () => 'stale', baseUrl: knowledge.baseUrl });
    await expect(wrong.semanticSearch({ query: 'q' })).rejects.toThrow(
      'knowledge: SemanticSearch failed — invalid or missing platform token',
    );
  });
});
