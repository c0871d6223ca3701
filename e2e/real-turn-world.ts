// What the real-turn tests share: a throw-away git repository, and a back end whose local model server is
// a double (OLLAMA_ENDPOINT points at it until `close`, then is restored).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

/** A repository with one commit and a local identity, removed when the current test ends. */
export function makeRepo(): string {
  const repo = makeTempDir('selka-repo-');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test');
  git('config', 'user.email', 'test@example.invalid');
  writeFileSync(join(repo, 'README.md'), '# demo\n');
  git('add', '.');
  git('commit', '-q', '-m', 'init');
  return repo;
}

export interface RealTurnWorld {
  ollama: OllamaServerDouble;
  backend: Backend;
  close(): Promise<void>;
}

export async function startRealTurnWorld(): Promise<RealTurnWorld> {
  const ollama = await startOllamaServer();
  const savedEndpoint = process.env.OLLAMA_ENDPOINT;
  process.env.OLLAMA_ENDPOINT = ollama.endpoint;
  const backend = startBackend({ env: { SELKA_PROVIDER: '' } });
  return {
    ollama,
    backend,
    async close() {
      backend.close();
      if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
      else process.env.OLLAMA_ENDPOINT = savedEndpoint;
      await ollama.close();
    },
  };
}
