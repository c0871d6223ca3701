// Fetches one page of a site for the crawler: plain HTTP, or through the machine's Chromium when the
// pages build their text with scripts. Both refuse answers that end up on another origin or are not HTML.
import { existsSync } from 'node:fs';
import { CRAWLER_AGENT } from './robots-rules.js';

export const PAGE_TIMEOUT_MS = 20_000;
export const PAGE_MAX_BYTES = 5 * 1024 * 1024;

export interface FetchedPage {
  /** The address the page was finally read from. */
  url: string;
  html: string;
}

export interface PageFetcher {
  /** The page, or undefined when the address gives no HTML page of the same origin. */
  fetch(url: string): Promise<FetchedPage | undefined>;
  close(): Promise<void>;
}

/** Plain text of a small file at an address (robots.txt); undefined when there is none. */
export async function fetchText(url: string): Promise<string | undefined> {
  try {
    const res = await fetch(url, {
      headers: { 'user-agent': CRAWLER_AGENT },
      signal: AbortSignal.timeout(PAGE_TIMEOUT_MS),
    });
    if (!res.ok) return undefined;
    return (await res.text()).slice(0, 512 * 1024);
  } catch {
    return undefined;
  }
}

export class HttpPageFetcher implements PageFetcher {
  async fetch(url: string): Promise<FetchedPage | undefined> {
    const res = await fetch(url, {
      headers: { 'user-agent': CRAWLER_AGENT, accept: 'text/html,application/xhtml+xml' },
      signal: AbortSignal.timeout(PAGE_TIMEOUT_MS),
    });
    if (!res.ok || new URL(res.url || url).origin !== new URL(url).origin) {
      await res.body?.cancel().catch(() => {});
      return undefined;
    }
    if (!/html/i.test(res.headers.get('content-type') ?? '')) {
      await res.body?.cancel().catch(() => {});
      return undefined;
    }
    const length = Number(res.headers.get('content-length') ?? 0);
    if (length > PAGE_MAX_BYTES) {
      await res.body?.cancel().catch(() => {});
      return undefined;
    }
    const html = await res.text();
    return html.length > PAGE_MAX_BYTES ? undefined : { url: res.url || url, html };
  }
  async close(): Promise<void> {}
}

const CHROMIUM_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** Renders each page in a headless Chromium and reads the document its scripts built. */
export class ChromiumPageFetcher implements PageFetcher {
  private browser: import('playwright-core').Browser | undefined;

  private async open() {
    if (this.browser) return this.browser;
    const executablePath = process.env.SELKA_PLATFORM_CHROMIUM ?? CHROMIUM_PATHS.find((p) => existsSync(p));
    if (!executablePath)
      throw new Error('rendering pages needs Chromium, and none was found on this machine');
    const { chromium } = await import('playwright-core');
    this.browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
    return this.browser;
  }

  async fetch(url: string): Promise<FetchedPage | undefined> {
    const browser = await this.open();
    const context = await browser.newContext({ userAgent: CRAWLER_AGENT, javaScriptEnabled: true });
    try {
      const page = await context.newPage();
      const origin = new URL(url).origin;
      // Scripts may fetch from their own origin only; a page must not make the server call elsewhere.
      await page.route('**/*', (route) =>
        new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
      );
      const res = await page.goto(url, { waitUntil: 'networkidle', timeout: PAGE_TIMEOUT_MS });
      if (!res?.ok() || new URL(page.url()).origin !== origin) return undefined;
      if (!/html/i.test(res.headers()['content-type'] ?? '')) return undefined;
      return { url: page.url(), html: await page.content() };
    } finally {
      await context.close();
    }
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.browser = undefined;
  }
}
