/*
 * Finds files by glob pattern below a folder of the working directory. The pattern is compiled
 * once, its literal leading folders narrow the place where the walk starts, and a callback tests
 * each file and collects matches up to the limit.
 */
import { z } from 'zod';
import { tool } from '../agent-runtime/tool.js';
import { compileGlob, literalBase } from './glob-pattern.js';
import { walkFiles } from './walk-files.js';
import { checkGlobPattern, resolveInWorkdir } from './workdir-path.js';

export const GLOB_DEFAULT_LIMIT = 200;
export const GLOB_MAX_LIMIT = 1000;

const DESCRIPTION =
  'Find files in the working directory whose relative path matches a glob pattern, e.g. "**/*.csv", ' +
  '"src/*.{ts,tsx}", "data/202?/*.json". `*` and `?` stay within one folder, `**` spans folders. ' +
  '.git and node_modules are not searched unless the pattern starts inside them.';

const parameters = z.object({
  pattern: z.string().min(1).describe('Glob pattern, relative to `path`.'),
  path: z.string().default('.').describe('Folder to search from, relative to the working directory.'),
  limit: z.number().int().min(1).max(GLOB_MAX_LIMIT).default(GLOB_DEFAULT_LIMIT),
});

export function globTool(workdir: string) {
  return tool({
    name: 'glob',
    description: DESCRIPTION,
    parameters,
    execute: async ({ pattern, path, limit }, context) => {
      checkGlobPattern(pattern);
      const base = await resolveInWorkdir(workdir, path);
      const matcher = compileGlob(pattern);
      const prefix = literalBase(pattern);
      let start = base;
      if (prefix !== '') {
        try {
          start = await resolveInWorkdir(workdir, base.rel === '.' ? prefix : `${base.rel}/${prefix}`);
        } catch (err) {
          // A missing prefix folder means no matches, whereas a missing `path` has already thrown
          // above. The check relies on the wording of that message.
          if ((err as Error).message.startsWith('no such file or directory')) {
            return { matches: [], truncated: false };
          }
          throw err;
        }
      }
      const baseRel = base.rel === '.' ? '' : `${base.rel}/`;
      const matches: string[] = [];
      let truncated = false;
      const walk = await walkFiles({
        root: base.root,
        start: start.abs,
        signal: context.signal,
        onFile: (file) => {
          // With path "src", the file "src/a.ts" is tested as "a.ts" but reported in full.
          const rel = file.rel.startsWith(baseRel) ? file.rel.slice(baseRel.length) : file.rel;
          if (!matcher.test(rel)) return true;
          // Checked only after a further match, so exactly `limit` matches do not count as
          // truncated.
          if (matches.length === limit) {
            truncated = true;
            return false;
          }
          matches.push(file.rel);
          return true;
        },
      });
      return { matches, truncated: truncated || !walk.complete };
    },
  });
}
