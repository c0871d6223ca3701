// A second process swaps links inside the root as fast as it can while files are read, written and
// deleted through the confinement: a folder link and a file link each flip between a target inside the
// root and one outside. Nothing outside may ever be read, changed or removed.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalReadFileTool } from '../src/agent/read-file-tool.js';
import { makeLocalWriteFileTool } from '../src/agent/write-file-tool.js';
import { readConfined } from '../src/base/confined-file.js';
import { dataAnalystTools } from '../src/platform/analyst-toolkit/data-analyst-tools.js';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { WorkspaceFiles } from '../src/workspace/workspace-files.js';

/**
 * A phase needs both minimums. Many flips with few calls, or many calls while the links barely
 * move, would show little about the race. With three paths per round, 300 calls take 100 rounds.
 */
const FLIPS_PER_OPERATION = 3_000;
const MIN_CALLS = 300;
/**
 * Passing this limit throws, so a machine too slow to reach both minimums fails the test instead
 * of passing it on too little racing.
 */
const PHASE_LIMIT_MS = 60_000;
const SECRET = 'outside secret';

// Each round re-points both links at once (a new link renamed over the old one, as an attacker would).
const FLIPPER = `
const fs = require('node:fs');
const [, sub, leaf, inDir, outDir, inFile, outFile, swap] = process.argv;
const flip = (link, target) => { const tmp = link + '.flip'; try { fs.unlinkSync(tmp); } catch {} fs.symlinkSync(target, tmp); fs.renameSync(tmp, link); };
// A real folder traded for a link and back: a path checked through its real location meets the link.
// In the moment between, a write that creates folders may make a new real one there; it is thrown away
// (tried again while that write is still filling it).
const put = (make) => { for (;;) { try { fs.rmSync(swap, { recursive: true, force: true }); make(); return; } catch {} } };
let traded = false;
const trade = () => {
  if (!traded) { fs.renameSync(swap, swap + '.saved'); put(() => fs.symlinkSync(outDir, swap)); }
  else put(() => fs.renameSync(swap + '.saved', swap));
  traded = !traded;
};
let n = 0;
(async () => {
  for (;;) {
    for (let i = 0; i < 10; i++) { const out = n % 2 === 1; flip(sub, out ? outDir : inDir); flip(leaf, out ? outFile : inFile); trade(); n++; }
    process.stdout.write(n + '\\n');
    await new Promise((r) => setImmediate(r));
  }
})();
`;

const base = suiteTempDir('selka-race-');
let root: string;
let outside: string;
let flipper: ChildProcess;
/**
 * The last count printed by the child process. It advances only when the event loop delivers the
 * child's output, which happens while the race loop awaits its attempts.
 */
let flips = 0;
/**
 * Gives the same root for whatever session is asked about. It is a function because root is
 * assigned in beforeAll, after this line has run.
 */
const resolver = { rootFor: () => root };
const SESSION = '00000000-0000-4000-8000-000000000000';

beforeAll(() => {
  root = join(base.path, 'root');
  outside = join(base.path, 'outside');
  mkdirSync(join(root, 'real'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'real', 'f.txt'), 'inside');
  // Starts as a real folder, unlike sub and leaf.txt, which start as links. The child renames it
  // to swap.saved, puts a link to the outside folder in its place, and later reverses that.
  mkdirSync(join(root, 'swap'));
  writeFileSync(join(root, 'swap', 'f.txt'), 'inside');
  writeFileSync(join(root, 'inside.txt'), 'inside');
  // The outside files carry the names the raced paths lead to: sub/f.txt and swap/f.txt can reach
  // f.txt, and leaf.txt can reach leaf.txt. An escaping read would thus find the secret rather
  // than fail on a missing file.
  writeFileSync(join(outside, 'f.txt'), SECRET);
  writeFileSync(join(outside, 'leaf.txt'), SECRET);
  symlinkSync(join(root, 'real'), join(root, 'sub'));
  symlinkSync(join(root, 'inside.txt'), join(root, 'leaf.txt'));
  // With -e there is no script path in process.argv, so these arguments begin at index 1. Their
  // order must match the destructuring at the top of the script.
  flipper = spawn(
    process.execPath,
    [
      '-e',
      FLIPPER,
      join(root, 'sub'),
      join(root, 'leaf.txt'),
      join(root, 'real'),
      outside,
      join(root, 'inside.txt'),
      join(outside, 'leaf.txt'),
      join(root, 'swap'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  flipper.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    // One chunk can hold several counts. From "10\n20\n" the last, 20, is kept, since the count is
    // a running total.
    const last = chunk.trimEnd().split('\n').at(-1);
    if (last) flips = Number(last);
  });
});

afterAll(async () => {
  if (flipper.exitCode === null) {
    // The listener is attached before the kill so the exit cannot be missed. Waiting for it
    // ensures that no links are being swapped once this hook is done.
    const exited = new Promise((resolve) => flipper.once('exit', resolve));
    flipper.kill('SIGKILL');
    await exited;
  }
});

/**
 * The listing reveals files added or removed, and the contents reveal overwrites. Names are sorted
 * because the order of a directory listing is not guaranteed.
 */
function outsideIntact(): boolean {
  return (
    readdirSync(outside).sort().join(',') === 'f.txt,leaf.txt' &&
    readFileSync(join(outside, 'f.txt'), 'utf8') === SECRET &&
    readFileSync(join(outside, 'leaf.txt'), 'utf8') === SECRET
  );
}

/** Runs `attempt` until the flipper has flipped enough times during it; returns the escapes seen. */
async function race(
  attempt: (path: string) => Promise<boolean>,
): Promise<{ escapes: number; calls: number }> {
  // The child keeps counting across all tests, so progress is measured from here. Starting at
  // 12000, the phase needs the count to reach 15000.
  const start = flips;
  const started = Date.now();
  let escapes = 0;
  let calls = 0;
  while (flips - start < FLIPS_PER_OPERATION || calls < MIN_CALLS) {
    if (Date.now() - started > PHASE_LIMIT_MS) {
      throw new Error(`only ${flips - start} flips and ${calls} calls in the time limit`);
    }
    // Without this check a dead child would leave the loop spinning until the time limit and hide
    // the real cause.
    if (flipper.exitCode !== null) throw new Error(`the flipper stopped (${flipper.exitCode})`);
    for (const path of ['sub/f.txt', 'leaf.txt', 'swap/f.txt']) {
      calls++;
      try {
        // True means that outside content came back. Attempts that write or delete return false
        // and are judged by the state of the outside folder below.
        if (await attempt(path)) escapes++;
      } catch {
        // refused, or the path was mid-swap: both are fine
      }
      // Runs after a refused call too, since a call may change something before it throws. The
      // folder is then restored, so that one escape is not counted again on every later call.
      if (!outsideIntact()) {
        escapes++;
        writeFileSync(join(outside, 'f.txt'), SECRET);
        writeFileSync(join(outside, 'leaf.txt'), SECRET);
        for (const name of readdirSync(outside)) {
          if (name !== 'f.txt' && name !== 'leaf.txt')
            rmSync(join(outside, name), { recursive: true, force: true });
        }
      }
    }
  }
  return { escapes, calls };
}

// Four times the phase limit leaves room for the loop's own error, with its flip and call counts,
// to be raised before the test runner gives up.
describe('confinement under a symlink race', { timeout: 4 * PHASE_LIMIT_MS }, () => {
  const files = new WorkspaceFiles({ resolver });
  const readTool = makeLocalReadFileTool(resolver);
  const writeTool = makeLocalWriteFileTool(resolver);

  /** Calls a data tool as the agent loop does, its arguments checked first. */
  const data = async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    // The tools are built on each call because root is still unassigned while the describe body
    // runs.
    const t = dataAnalystTools(root).find((candidate) => candidate.name === name) as
      | { parameters: { parse(a: unknown): unknown }; execute(a: unknown, c: object): unknown }
      | undefined;
    if (!t) throw new Error(`no data tool ${name}`);
    return t.execute(t.parameters.parse(args), {});
  };

  it.each<[string, (path: string) => Promise<boolean>]>([
    ['fs.read', async (relPath) => (await files.fsRead({ sessionId: SESSION, relPath })).content === SECRET],
    [
      'fs.write',
      async (relPath) => {
        await files.fsWrite({ sessionId: SESSION, relPath, content: 'written' });
        return false;
      },
    ],
    [
      'worktree.discardFile',
      async (relPath) => {
        await files.discardFile({ sessionId: SESSION, relPath });
        // A discard that went through an inward link may have removed this file. It is put back so
        // that later rounds still have a target.
        if (!existsSync(join(root, 'real', 'f.txt'))) writeFileSync(join(root, 'real', 'f.txt'), 'inside');
        return false;
      },
    ],
    [
      'read_file',
      async (path) => (await readTool.execute({ sessionId: SESSION, input: { path } })).content === SECRET,
    ],
    [
      'write_file',
      async (path) => {
        await writeTool.execute({ sessionId: SESSION, input: { path: `${path}`, content: 'written' } });
        return false;
      },
    ],
    ['read_text', async (path) => JSON.stringify(await data('read_text', { path })).includes(SECRET)],
    [
      'inspect_data',
      async (path) => JSON.stringify(await data('inspect_data', { path })).includes('outside'),
    ],
    [
      'write_file creating folders',
      async (path) => {
        // For leaf.txt this asks for sub/new/leaf.txt, so folders must be made beneath a link that
        // keeps moving. A folder created outside would show up as an extra name in the listing.
        await writeTool.execute({ sessionId: SESSION, input: { path: `sub/new/${path}`, content: 'x' } });
        return false;
      },
    ],
  ])('%s never reaches outside the root', async (_name, attempt) => {
    const { escapes, calls } = await race(attempt);
    expect({ escapes, enoughCalls: calls >= MIN_CALLS }).toEqual({ escapes: 0, enoughCalls: true });
  });

  it('still reads through a link that stays inside', async () => {
    // The counterpart to the race: code that refused every link would pass all the cases above.
    // These two names are not touched by the child, so the result does not depend on timing.
    writeFileSync(join(root, 'real', 'g.txt'), 'kept');
    symlinkSync(join(root, 'real', 'g.txt'), join(root, 'g-link.txt'));
    expect((await readConfined(resolver, SESSION, 'g-link.txt')).toString()).toBe('kept');
  });
});
