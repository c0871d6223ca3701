// The back end as the application runs it: all of our code and the dependencies written in JavaScript in
// one CommonJS file (`main.bundle.cjs`), and the small entry (`main.js`, from src/shell/boot.ts) that runs
// it through V8's code cache; only a CommonJS script can be handed a cache on this Node. Loading some
// two hundred modules one by one, and then compiling them, took longer than everything else before the
// server listens. Native modules stay outside (they load their compiled part beside themselves). The tool
// server library is inside too: what a module reaches only through import() runs at its first use, and
// from the cache it starts in a third of the time it took to load from its own files. Both files sit
// where the compiled entry was, so paths the code works out from its own place still hold.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const EXTERNAL = ['better-sqlite3', 'node-pty'];

/** Writes `main.js` and `main.bundle.cjs` (with source maps) into `shellDir`, from the sources in `srcDir`. */
export async function bundleBackend(srcDir, shellDir) {
  const { build } = await import('esbuild');
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // An `import.meta` that a CommonJS bundle would leave empty is a fault in the build, not a warning.
    logOverride: { 'empty-import-meta': 'error' },
  };
  await build({
    ...common,
    entryPoints: [join(srcDir, 'shell', 'main.ts')],
    outfile: join(shellDir, 'main.bundle.cjs'),
    format: 'cjs',
    external: EXTERNAL,
    // A script run from a code cache cannot import(): V8 drops what would resolve it. The packages loaded
    // at their first use are taken with require(), which also loads an ES module on this Node.
    supported: { 'dynamic-import': false },
    // The modules of ours that ask where they are learn the bundle's place, as they did the entry's.
    define: { 'import.meta.url': 'selkaBundleUrl', 'import.meta.dirname': '__dirname' },
    banner: { js: 'var selkaBundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  await asciiComments(join(shellDir, 'main.bundle.cjs'));
  await build({
    ...common,
    entryPoints: [join(srcDir, 'shell', 'boot.ts')],
    outfile: join(shellDir, 'main.js'),
    format: 'esm',
  });
}

/**
 * esbuild escapes every character outside ASCII in code but copies comments as they are, and one accented
 * comment makes the entry decode the whole file as UTF-8 into a string twice the size, at every start.
 * Such characters on comment lines (line comments, and the lines of block comments) become `?`, one for
 * one, so line and column of everything stay. A line of a template literal can look like a comment line,
 * so the mended file is kept only when it is the same program: esbuild, told to drop every comment, must
 * print both alike.
 */
export async function asciiComments(file) {
  const { transform } = await import('esbuild');
  const text = readFileSync(file, 'utf8');
  const mended = text
    .split('\n')
    .map((line) => (COMMENT_LINE.test(line) ? line.replace(/[^\x00-\x7f]/g, '?') : line))
    .join('\n');
  if (mended === text) return;
  const program = async (code) =>
    (await transform(code, { minify: true, legalComments: 'none', format: 'cjs', platform: 'node' })).code;
  const [before, after] = await Promise.all([program(text), program(mended)]);
  if (before !== after) {
    console.warn('[build] the back end bundle keeps characters outside ASCII: a start decodes it as UTF-8');
    return;
  }
  writeFileSync(file, mended);
}

const COMMENT_LINE = /^\s*(\/\/|\/\*|\*)/;
