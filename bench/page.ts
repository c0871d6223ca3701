// How fast the page is usable, and how much it weighs. Starts the built application with scripted turns,
// fills it with sessions, then times in Chromium from the start of navigation to the session list being
// on screen: once cold (empty cache) and several times warm. Prints the built assets' total size and the
// part the first load fetches (the editor and the terminal load only when first used).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { appIsBuilt, chromiumAvailable, launchChromium, startApp } from '../e2e/app-harness.js';

const DIST = join(import.meta.dirname, '..', 'dist', 'ui');
const SESSIONS = 30;
const WARM_RUNS = 7;
const TARGET_MS = 1000;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function firstLoadBytes(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1] as string);
  return [join(DIST, 'index.html'), ...refs.map((r) => join(DIST, r))].reduce(
    (sum, f) => sum + statSync(f).size,
    0,
  );
}

// Plain text rather than a function: the TypeScript runner would otherwise add helpers the page lacks.
const MARK_LIST_SHOWN = `new MutationObserver(() => {
  if (window.__listShownAt === undefined && document.querySelector('.session-list .session-row'))
    window.__listShownAt = performance.now();
}).observe(document, { childList: true, subtree: true });`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main() {
  if (!appIsBuilt()) throw new Error('build first: npm run build');
  if (!chromiumAvailable()) throw new Error('Chromium is not installed (apt-get install chromium)');

  const all = files(DIST);
  const total = all.reduce((sum, f) => sum + statSync(f).size, 0);
  const largest = all
    .map((f) => ({ f: relative(DIST, f), size: statSync(f).size }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 5);

  const app = await startApp();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(MARK_LIST_SHOWN);
    const measure = async (url: string) => {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __listShownAt?: number }).__listShownAt !== undefined,
      );
      const ms = await page.evaluate(() => (window as unknown as { __listShownAt: number }).__listShownAt);
      return { page, ms };
    };

    // Seed sessions through the page's own bridge.
    const seed = await context.newPage();
    await seed.goto(app.url);
    await seed.waitForFunction(() => 'selka' in window);
    await seed.evaluate(async (count) => {
      const s = (window as unknown as { selka: { invoke(c: string, p: unknown): Promise<unknown> } }).selka;
      for (let i = 0; i < count; i++) {
        const { sessionId } = (await s.invoke('session.create', { kind: 'chat', model: 'qwen3:6b' })) as {
          sessionId: string;
        };
        await s.invoke('session.send', { sessionId, content: `seed session ${i}` });
      }
    }, SESSIONS);
    await seed.close();

    const cold = await (async () => {
      const fresh = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      await fresh.addInitScript(MARK_LIST_SHOWN);
      // A fresh context has no cookie: authenticate it through the current page's cookie jar.
      await fresh.addCookies(await context.cookies());
      const page = await fresh.newPage();
      await page.goto(`${app.origin}/`);
      await page.waitForFunction(
        () => (window as unknown as { __listShownAt?: number }).__listShownAt !== undefined,
      );
      const ms = await page.evaluate(() => (window as unknown as { __listShownAt: number }).__listShownAt);
      await fresh.close();
      return ms;
    })();

    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      const { page, ms } = await measure(`${app.origin}/`);
      warm.push(ms);
      await page.close();
    }

    console.log(`[bench] page: navigation to session list shown (${SESSIONS} sessions, 1440x900)`);
    console.log(`[bench]   cold cache: ${cold.toFixed(0)} ms`);
    console.log(
      `[bench]   warm cache: median ${median(warm).toFixed(0)} ms over ${WARM_RUNS} loads (min ${Math.min(...warm).toFixed(0)}, max ${Math.max(...warm).toFixed(0)})`,
    );
    console.log(
      `[bench]   target ${TARGET_MS} ms: cold/target = ${(cold / TARGET_MS).toFixed(2)}, warm/target = ${(median(warm) / TARGET_MS).toFixed(2)}`,
    );
    console.log(
      `[bench] built assets: ${kib(total)} in ${all.length} files; first load fetches ${kib(firstLoadBytes())} (${((firstLoadBytes() / total) * 100).toFixed(1)}%)`,
    );
    for (const { f, size } of largest) console.log(`[bench]   ${kib(size).padStart(11)}  ${f}`);
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
