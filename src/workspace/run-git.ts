// Runs the `git` program directly (argument arrays, never a shell string), so no path, label or message can
// change what the command does.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

// Variables that point git at some other repository or index. Set in the application's environment (as they
// are when it is started from a git hook), they would redirect every command away from the folder it names.
const REPOSITORY_OVERRIDES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
];

export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Reads such as `git status` would otherwise take the index lock to refresh it on the side, and a commit
  // that needs the lock at that moment fails with "index.lock: File exists" (the review's list reloads on
  // every saved file, so a commit right after a save meets one).
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };
  for (const name of REPOSITORY_OVERRIDES) delete env[name];
  return env;
}

/**
 * Standard output of `git ${args}` run in `cwd`. A non-zero exit fails with
 * "git ${args.join(' ')}: ${stderr.trim()}"; a git that cannot be started fails with the system's error.
 */
export function runGit(args: readonly string[], cwd: string, program = 'git'): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, {
      cwd,
      env: gitEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (err: NodeJS.ErrnoException) => {
      // A missing working folder surfaces as "spawn git ENOENT", which reads as if git were not installed.
      if (err.code === 'ENOENT' && !existsSync(cwd)) reject(new Error(`folder not found: ${cwd}`));
      else reject(err);
    });
    child.on('close', (code) => {
      if (code === 0) {
        resolvePromise(Buffer.concat(out).toString('utf8'));
        return;
      }
      const stderr = Buffer.concat(err).toString('utf8');
      reject(new Error(`git ${args.join(' ')}: ${stderr.trim()}`));
    });
  });
}
