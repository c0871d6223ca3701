// The house rules for imports, checked over the real source tree so they never have to be retrofitted:
// subsystems import only downwards, no cycles, pure modules stay pure, platform layers import nothing of
// ours, only the process entry reaches the composition root, production code never imports test doubles,
// and there are no barrels. Imports are read by the TypeScript compiler's own pre-processor, so comments,
// strings and type-only or dynamic imports are told apart as the compiler does.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/**
 * The subsystems in their order, lowest first. A folder imports its own files and those of folders on
 * lower rows, never one on its own row or above; the composition root in `shell/` is the one place that
 * sees every subsystem. Placing a new folder, or letting one reach a higher row, is a design decision:
 * make it here, on purpose.
 */
const LAYERS: readonly (readonly string[])[] = [
  // The shared small shapes and path confinement; our layers over outside components. Neither imports
  // anything of ours (platform/ checks that below, with its own message).
  ['base', 'platform'],
  ['toolservers', 'account'],
  ['config', 'models'],
  ['session', 'workspace', 'voice'],
  ['agent'],
  // Test doubles and shared test helpers may use every subsystem below them; tests of every layer may
  // import them (the exception in layerViolation), production code never does (checked below).
  ['shell', 'testing'],
  // The page; it may import only pure modules, of any layer (checked below).
  ['ui'],
];

const LAYER_OF = new Map(LAYERS.flatMap((row, level) => row.map((folder) => [folder, level] as const)));
const folderOf = (p: string) => (p.includes('/') ? p.slice(0, p.indexOf('/')) : null);

/** Why `from` may not import `to`, or null when it may. */
function layerViolation(from: string, to: string, fromTest: boolean): string | null {
  const a = folderOf(from);
  const b = folderOf(to);
  if (a === null || b === null || a === b) return null;
  if (fromTest && b === 'testing') return null;
  const la = LAYER_OF.get(a);
  const lb = LAYER_OF.get(b);
  if (la === undefined || lb === undefined) return null; // reported by the test that every folder is placed
  if (lb < la) return null;
  return lb === la ? `${a} and ${b} stand on the same row` : `${b} stands above ${a}`;
}
const rel = (abs: string) => relative(SRC, abs).split(sep).join('/');

/** Modules the page imports or that hold shapes shared with it: no Node built-ins, nothing impure. */
const PURE_PATTERNS: RegExp[] = [
  /^[^/]+\/schemas\.ts$/,
  /^shell\/channels\.ts$/,
  /^base\/json-value\.ts$/,
  /^base\/describe-shape-error\.ts$/,
  /^session\/events\.ts$/,
  /^session\/fast-event-reader\.ts$/,
  /^session\/projection\.ts$/,
  // The folds the back end keeps per open session and the window continues from their state.
  /^session\/(pending-decisions|decision-records|turn-summary|session-folds)\.ts$/,
  // Derivations the page shares with the back end, so a pushed event updates a row by the same rule.
  /^session\/session-status\.ts$/,
  // The default title, which the page watches for to know that a title is still to come.
  /^session\/session-title\.ts$/,
  // The rule syntax of "always allow": the window proposes exactly what the approval gate matches.
  /^base\/permission-rules\.ts$/,
  // The application menu and the update check's dialog texts, which the page shows.
  /^shell\/menu\.ts$/,
  /^shell\/update-check\.ts$/,
  /^ui\//,
];

/** Packages a pure module may use: they run in the page as well as in Node. */
const PURE_PACKAGES = [
  /^zod(\/|$)/,
  /^react(-dom)?(\/|$)/,
  /^zustand(\/|$)/,
  /^monaco-editor(\/|$)/,
  /^@xterm\//,
  /^diff$/,
  // The Markdown parser of the chat: syntax trees only, no DOM and no Node built-ins.
  /^mdast(-util-[a-z-]+)?(\/|$)/,
  /^micromark(-extension-[a-z-]+)?(\/|$)/,
];

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

interface SourceFile {
  path: string; // relative to src, with forward slashes
  imports: { specifier: string; target: string | null }[];
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const abs = join(dir, name);
    if (statSync(abs).isDirectory()) walk(abs, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(abs);
  }
  return out;
}

function resolveRelative(fromAbs: string, specifier: string, known: Set<string>): string | null {
  const base = resolve(dirname(fromAbs), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    base.replace(/\.jsx$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
  ];
  for (const c of candidates) if (known.has(c)) return rel(c);
  return null;
}

function loadGraph(): SourceFile[] {
  const files = walk(SRC);
  const known = new Set(files);
  return files.map((abs) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(abs, 'utf8'), true, true);
    const imports = importedFiles.map(({ fileName: specifier }) => ({
      specifier,
      target: specifier.startsWith('.') ? resolveRelative(abs, specifier, known) : null,
    }));
    return { path: rel(abs), imports };
  });
}

const isAsset = (specifier: string) =>
  specifier.includes('?') || /\.(css|svg|png|json|sql|html|woff2?)$/.test(specifier);
const isTest = (p: string) => /\.test\.tsx?$/.test(p);
const isPure = (p: string) => PURE_PATTERNS.some((re) => re.test(p));

function findCycles(files: SourceFile[]): string[][] {
  const edges = new Map(
    files.map((f) => [f.path, f.imports.map((i) => i.target).filter((t): t is string => t !== null)]),
  );
  const cycles: string[][] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'visiting');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      const s = state.get(next);
      if (s === 'visiting') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('import rules', () => {
  const files = loadGraph();

  it('places every folder of src/ in the subsystem order', () => {
    const folders = [...new Set(files.map((f) => folderOf(f.path)).filter((d): d is string => d !== null))];
    const unplaced = folders.filter((d) => !LAYER_OF.has(d));
    expect(unplaced, `folders missing from LAYERS: ${unplaced.join(', ')}`).toEqual([]);
  });

  it('imports only down the subsystem order', () => {
    const violations = files.flatMap((f) =>
      f.imports.flatMap((i) => {
        if (i.target === null) return [];
        const why = layerViolation(f.path, i.target, isTest(f.path));
        return why === null ? [] : [`${f.path} -> ${i.target} (${why})`];
      }),
    );
    expect(violations, `imports against the subsystem order:\n${violations.join('\n')}`).toEqual([]);
  });

  it('has no import cycles between files', () => {
    const cycles = findCycles(files).map((c) => c.join(' -> '));
    expect(cycles, `import cycles:\n${cycles.join('\n')}`).toEqual([]);
  });

  it('resolves every relative import to a source file', () => {
    const broken = files.flatMap((f) =>
      f.imports
        .filter((i) => i.specifier.startsWith('.') && i.target === null && !isAsset(i.specifier))
        .map((i) => `${f.path} -> ${i.specifier}`),
    );
    expect(broken, `unresolved relative imports:\n${broken.join('\n')}`).toEqual([]);
  });

  it('keeps pure modules free of Node built-ins and impure imports', () => {
    const violations = files
      .filter((f) => isPure(f.path) && !isTest(f.path))
      .flatMap((f) =>
        f.imports.flatMap((i) => {
          if (i.target !== null)
            return isPure(i.target) ? [] : [`${f.path} -> ${i.target} (not a pure module)`];
          if (i.specifier.startsWith('.')) return [];
          if (NODE_BUILTINS.has(i.specifier)) return [`${f.path} -> ${i.specifier} (Node built-in)`];
          if (!PURE_PACKAGES.some((re) => re.test(i.specifier)))
            return [`${f.path} -> ${i.specifier} (package not allowed in pure code)`];
          return [];
        }),
      );
    expect(violations, `pure module violations:\n${violations.join('\n')}`).toEqual([]);
  });

  it('lets platform layers import nothing of ours outside platform/', () => {
    const violations = files
      .filter((f) => f.path.startsWith('platform/') && !isTest(f.path))
      .flatMap((f) =>
        f.imports
          .filter((i) => i.target !== null && !i.target.startsWith('platform/'))
          .map((i) => `${f.path} -> ${i.target}`),
      );
    expect(violations, `platform imports of ours:\n${violations.join('\n')}`).toEqual([]);
  });

  it('lets only shell/main.ts import the composition root', () => {
    const violations = files
      .filter((f) => f.path !== 'shell/main.ts' && !isTest(f.path))
      .flatMap((f) =>
        f.imports.filter((i) => i.target === 'shell/compose.ts').map(() => `${f.path} -> shell/compose.ts`),
      );
    expect(violations, `composition root imported by:\n${violations.join('\n')}`).toEqual([]);
  });

  it('keeps test doubles out of production code', () => {
    const violations = files
      .filter((f) => !f.path.startsWith('testing/') && !isTest(f.path))
      .flatMap((f) =>
        f.imports.filter((i) => i.target?.startsWith('testing/')).map((i) => `${f.path} -> ${i.target}`),
      );
    expect(violations, `production code importing src/testing:\n${violations.join('\n')}`).toEqual([]);
  });

  it('has no barrel index files', () => {
    const barrels = files.filter((f) => /(^|\/)index\.tsx?$/.test(f.path)).map((f) => f.path);
    expect(barrels).toEqual([]);
  });
});

// The self-hosted platform in server/ is a second program: it shares wire shapes with the application and
// nothing else, so either can change its insides without the other noticing.
describe('the platform server and the application', () => {
  const ROOT = resolve(SRC, '..');
  const SERVER = join(ROOT, 'server');
  /** What server/ may use from src/: shared small shapes, pure wire shapes, and the wire facts of sign-in. */
  const SHARED_WITH_SERVER: RegExp[] = [
    /^src\/base\//,
    /^src\/[^/]+\/schemas\.ts$/,
    // The key prefix and default addresses, and the Connect framing: facts of the wire, no behaviour.
    /^src\/account\/platform-api\.ts$/,
    /^src\/account\/connect-envelope\.ts$/,
    // The sign-in deep link the dashboard hands back.
    /^src\/account\/auth-callback\.ts$/,
    // Where the user data folder is, so the server's data defaults to a place beside the application's.
    /^src\/platform\/desktop\/paths\.ts$/,
  ];
  const importsOf = (abs: string) =>
    ts
      .preProcessFile(readFileSync(abs, 'utf8'), true, true)
      .importedFiles.map((i) => i.fileName)
      .filter((s) => s.startsWith('.'))
      .map((s) =>
        relative(ROOT, resolve(dirname(abs), s))
          .split(sep)
          .join('/')
          .replace(/\.js$/, '.ts'),
      );

  it('lets server/ import only the wire shapes of src/', () => {
    const violations = walk(SERVER)
      .filter((abs) => !isTest(abs))
      .flatMap((abs) =>
        importsOf(abs)
          .filter((target) => target.startsWith('src/') && !SHARED_WITH_SERVER.some((re) => re.test(target)))
          .map((target) => `${relative(ROOT, abs)} -> ${target}`),
      );
    expect(violations, `server/ reaching into the application:\n${violations.join('\n')}`).toEqual([]);
  });

  it('lets nothing in src/ import server/', () => {
    const violations = walk(SRC).flatMap((abs) =>
      importsOf(abs)
        .filter((target) => target.startsWith('server/'))
        .map((target) => `${relative(ROOT, abs)} -> ${target}`),
    );
    expect(violations, `the application reaching into server/:\n${violations.join('\n')}`).toEqual([]);
  });
});
