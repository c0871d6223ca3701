// Fetches one web page and gives its readable part as Markdown: the article without navigation, headers
// and footers. Readability does the extraction and Turndown the conversion; both are well kept and run on
// a light DOM (linkedom) rather than a browser.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import TurndownService from 'turndown';

export const WEB_FETCH_MAX_BYTES = 5_000_000;
export const WEB_FETCH_TIMEOUT_MS = 20_000;
export const WEB_FETCH_MAX_CHARS = 40_000;
/**
 * Added after the cut, so a capped text is longer than `maxChars` by the length of this marker.
 */
export const TRUNCATION_MARKER = '\n\n…[truncated]';

export interface WebFetchOptions {
  maxBytes?: number;
  timeoutMs?: number;
  /** Cap of the Markdown handed back, in characters. */
  maxChars?: number;
  signal?: AbortSignal;
}

export interface ReadablePage {
  url: string;
  title: string;
  markdown: string;
}

/**
 * Anchored at the start only, so parameters after the type, as in `text/plain; charset=utf-8`, do
 * not prevent a match.
 */
const TEXT_TYPES = /^(text\/(plain|markdown|csv)|application\/(json|xml)|text\/xml)/;

function parseAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`web_fetch: not a valid address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`web_fetch: only http and https addresses can be fetched: ${raw}`);
  }
  return url;
}

/** The body as text, refusing a page above `maxBytes` without reading the rest of it. */
async function readCapped(response: Response, maxBytes: number, url: string): Promise<string> {
  // A missing header reads as 0 and a malformed one as NaN. Both pass the check below and leave
  // the limit to the counting loop.
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => new Error(`web_fetch: the page is larger than ${maxBytes} bytes: ${url}`);
  if (Number.isFinite(declared) && declared > maxBytes) {
    // Cancelling lets go of the unread body; a failure to cancel is swallowed so that the caller
    // still gets the size error.
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Tested before the chunk is kept, so the stored chunks never exceed `maxBytes`. With a limit
    // of 10 and chunks of 6 and 5 bytes, the second brings `size` to 11 and the page is refused,
    // while exactly 10 would pass.
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

function cap(text: string, maxChars: number): string {
  return text.length > maxChars ? text.slice(0, maxChars) + TRUNCATION_MARKER : text;
}

/**
 * Tries the extracted article first and converts the whole body only when Readability finds no
 * content. The title comes from the same source as the text.
 */
export function htmlToReadableMarkdown(html: string, url: string): { title: string; markdown: string } {
  const { document } = parseHTML(html);
  // Readability resolves relative links against the document's address.
  const base = document.createElement('base');
  // Has to be in place before `parse()` runs, or a link such as `/method` would have no page
  // address to be resolved against.
  base.setAttribute('href', url);
  document.head?.appendChild(base);
  const article = new Readability(document as unknown as Document).parse();
  const turndown = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
  });
  // Removes these elements together with their text, which matters most for the whole-body
  // fallback, where nothing has filtered the page beforehand.
  turndown.remove(['script', 'style', 'noscript']);
  if (article?.content) {
    return { title: article.title ?? '', markdown: turndown.turndown(article.content).trim() };
  }
  const body = document.body?.innerHTML ?? html;
  return { title: document.title ?? '', markdown: turndown.turndown(body).trim() };
}

export async function fetchReadable(address: string, options: WebFetchOptions = {}): Promise<ReadablePage> {
  const url = parseAddress(address);
  const timeoutMs = options.timeoutMs ?? WEB_FETCH_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  // One signal serves the request and the reading of the body, so the time limit covers both
  // together, and the caller can cancel during either.
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      signal,
      redirect: 'follow',
      headers: { accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`web_fetch: ${url.href} answered HTTP ${response.status}`);
    }
    text = await readCapped(response, options.maxBytes ?? WEB_FETCH_MAX_BYTES, url.href);
  } catch (err) {
    // Comes first because an expired timer can surface as an abort error from `fetch` or from the
    // body reader; either way the caller is told about the time limit.
    if (timeout.aborted) throw new Error(`web_fetch: no answer from ${url.href} within ${timeoutMs} ms`);
    // Errors raised inside this `try`, for a bad status or an oversized page, already carry the
    // prefix and go out unchanged instead of being wrapped a second time.
    if (err instanceof Error && err.message.startsWith('web_fetch: ')) throw err;
    throw new Error(`web_fetch: could not fetch ${url.href}: ${err instanceof Error ? err.message : err}`);
  }
  // After redirects `response.url` is the address that really answered, and relative links must be
  // resolved against that one.
  const finalUrl = response.url || url.href;
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  const maxChars = options.maxChars ?? WEB_FETCH_MAX_CHARS;
  // A response without a content type is treated as HTML. The `html` test also catches
  // `application/xhtml+xml`, which `TEXT_TYPES` does not list.
  if (type.includes('html') || type === '') {
    const page = htmlToReadableMarkdown(text, finalUrl);
    return { url: finalUrl, title: page.title, markdown: cap(page.markdown, maxChars) };
  }
  if (TEXT_TYPES.test(type)) return { url: finalUrl, title: '', markdown: cap(text, maxChars) };
  throw new Error(`web_fetch: ${finalUrl} is not a text page (${type})`);
}
