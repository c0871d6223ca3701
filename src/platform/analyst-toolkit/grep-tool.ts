/*
 * Searches one file or a folder tree of the working directory line by line with a single regular
 * expression. The pattern and path are settled before any content is read. A file path goes
 * straight to the search callback, while a folder goes through walkFiles, which awaits the same
 * callback file by file. That callback fills the matches and counters shared by the whole call,
 * and its false result ends the walk.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { tool } from '../agent-runtime/tool.js';
import { compileGlob, escapeRegExp } from './glob-pattern.js';
import { decodeUtf8, looksBinary, readHead } from './text-file.js';
import { type WalkedFile, walkFiles } from './walk-files.js';
import { resolveInWorkdir } from './workdir-path.js';

export const GREP_DEFAULT_MAX_RESULTS = 100;
export const GREP_MAX_RESULTS = 500;
/** Files larger than this are skipped. */
export const GREP_MAX_FILE_BYTES = 2 * 1024 * 1024;
/** Matched lines are cut to this many characters. */
export const GREP_MAX_LINE_CHARS = 300;

const DESCRIPTION =
  'Search the text files of the working directory for a literal text or a regular expression; ' +
  'answers the matching lines with their file and line number. Binary files, files over 2 MiB, .git ' +
  'and node_modules are skipped. `glob` filters files: without a "/" it matches the file name, with ' +
  'one the path below `path`.';

const parameters = z.object({
  pattern: z
    .string()
    .min(1)
    .describe('Text to find, or a JavaScript regular expression when `regex` is true.'),
  regex: z.boolean().default(false),
  ignoreCase: z.boolean().default(false),
  path: z.string().default('.').describe('File or folder to search, relative to the working directory.'),
  glob: z.string().optional().describe('Only search files matching this glob, e.g. "*.py" or "src/**/*.ts".'),
  maxResults: z.number().int().min(1).max(GREP_MAX_RESULTS).default(GREP_DEFAULT_MAX_RESULTS),
});

export interface GrepMatch {
  path: string;
  line: number;
  text: string;
}

export function grepTool(workdir: string) {
  return tool({
    name: 'grep',
    description: DESCRIPTION,
    parameters,
    execute: async (input, context) => {
      let matcher: RegExp;
      try {
        // Without the g flag, test() keeps no position between calls, so one matcher can serve all
        // lines of all files. Adding g would make a match depend on the line tested before it.
        matcher = new RegExp(
          input.regex ? input.pattern : escapeRegExp(input.pattern),
          input.ignoreCase ? 'i' : '',
        );
      } catch (err) {
        throw new Error(`invalid regular expression: ${(err as Error).message}`);
      }
      const filter = input.glob ? compileGlob(input.glob) : null;
      const byName = input.glob !== undefined && !input.glob.includes('/');
      const target = await resolveInWorkdir(workdir, input.path);
      // Prefix that turns a path relative to the working directory into one below the searched
      // folder: for "src", the file "src/lib/a.ts" is matched as "lib/a.ts".
      const baseRel = target.rel === '.' ? '' : `${target.rel}/`;

      const matches: GrepMatch[] = [];
      let truncated = false;
      let filesSearched = 0;
      const skipped = { binary: 0, tooLarge: 0 };

      // True means go on with the next file, also for a file that was skipped; false is kept for a
      // full result list.
      const searchFile = async (file: WalkedFile): Promise<boolean> => {
        if (filter) {
          const rel = file.rel.startsWith(baseRel) ? file.rel.slice(baseRel.length) : file.rel;
          if (!filter.test(byName ? (rel.split('/').pop() ?? rel) : rel)) return true;
        }
        if (file.size > GREP_MAX_FILE_BYTES) {
          skipped.tooLarge++;
          return true;
        }
        let bytes: Buffer;
        try {
          bytes = await readHead(file.abs, GREP_MAX_FILE_BYTES);
        } catch {
          // An unreadable file is passed over without being counted, so it does not end the
          // search.
          return true;
        }
        if (looksBinary(bytes)) {
          skipped.binary++;
          return true;
        }
        filesSearched++;
        const lines = decodeUtf8(bytes, false).split(/\r?\n/);
        for (let i = 0; i < lines.length; i++) {
          const line = lines[i]!;
          if (!matcher.test(line)) continue;
          // Checked before adding, so truncated needs a match beyond the limit: with maxResults
          // 100, exactly 100 matches leave it false and the 101st sets it.
          if (matches.length === input.maxResults) {
            truncated = true;
            return false;
          }
          matches.push({
            path: file.rel,
            line: i + 1,
            text: line.length > GREP_MAX_LINE_CHARS ? `${line.slice(0, GREP_MAX_LINE_CHARS)}…` : line,
          });
        }
        return true;
      };

      const info = await stat(target.abs);
      if (info.isFile()) {
        await searchFile({ rel: target.rel, abs: target.abs, size: info.size });
      } else {
        const walk = await walkFiles({
          root: target.root,
          start: target.abs,
          signal: context.signal,
          onFile: searchFile,
        });
        // The walk also reports complete when the callback stopped it, so this covers only the
        // bound on entries; the result limit has set truncated already.
        if (!walk.complete) truncated = true;
      }
      return { matches, truncated, filesSearched, skipped };
    },
  });
}
