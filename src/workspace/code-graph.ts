// Runs the outside graphify tool over a folder and reports where it wrote its HTML graph. Never fails:
// every failure is a result with the install hint, since a missing tool is the usual cause.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { GraphifyResult } from './schemas.js';

export const GRAPHIFY_INSTALL_HINT = 'pipx install graphifyy && graphify install';
export const GRAPHIFY_INTERPRETERS = ['python3', 'python'] as const;
// Isolated mode keeps the opened folder off the module path: a repository's own `graphify.py` must not
// be what runs when the user asks for a graph.
const GRAPHIFY_ARGS = ['-I', '-m', 'graphify', 'build', '.'] as const;

interface ProcessOutcome {
  /** -1 when the process ended without one. */
  exitCode: number;
  stderr: string;
  /** Set when the program could not be started; holds the reason. */
  startError?: string;
}

function runCapturingStderr(program: string, args: readonly string[], cwd: string): Promise<ProcessOutcome> {
  return new Promise((done) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      done({ exitCode: -1, stderr: '', startError: (err as Error).message || `spawn ${program} failed` });
      return;
    }
    const err: Buffer[] = [];
    let settled = false;
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (e) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      done({ exitCode: -1, stderr: '', startError: e.message || `spawn ${program} failed` });
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      done({ exitCode: typeof code === 'number' ? code : -1, stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

export interface RunGraphifyOptions {
  /** Interpreters tried in order; "python3" then "python" unless given. */
  interpreters?: readonly string[];
}

export async function runGraphify(
  folderPath: string,
  options: RunGraphifyOptions = {},
): Promise<GraphifyResult> {
  const folder = resolve(folderPath);
  const htmlPath = join(folder, 'graphify-out', 'graph.html');
  let lastError = '';
  for (const interpreter of options.interpreters ?? GRAPHIFY_INTERPRETERS) {
    const run = await runCapturingStderr(interpreter, GRAPHIFY_ARGS, folder);
    if (run.startError !== undefined) {
      lastError = run.startError;
      continue;
    }
    if (run.exitCode === 0) {
      const written = await stat(htmlPath).then(
        (s) => s.isFile(),
        () => false,
      );
      if (written) return { ok: true, htmlPath };
      lastError = `graphify completed but graph.html not found at ${htmlPath}`;
      break;
    }
    if (run.stderr.toLowerCase().includes('no module named graphify')) {
      return { ok: false, installHint: GRAPHIFY_INSTALL_HINT, stderr: run.stderr };
    }
    lastError = run.stderr;
    break;
  }
  return { ok: false, installHint: GRAPHIFY_INSTALL_HINT, stderr: lastError };
}
