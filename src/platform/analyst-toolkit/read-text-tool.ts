/*
 * Answers a range of lines from a text file, bounded both by the bytes scanned and by the
 * characters returned. The start of the file is read and split into lines, then whole lines are
 * added from startLine until the range or the character budget ends.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { tool } from '../agent-runtime/tool.js';
import { decodeUtf8, looksBinary, readHead } from './text-file.js';
import { resolveInWorkdir } from './workdir-path.js';

/** Bytes of a file read at most, to find the lines asked for. */
export const READ_TEXT_MAX_SCAN_BYTES = 16 * 1024 * 1024;
/** Characters of content answered at most. */
export const READ_TEXT_MAX_CHARS = 100_000;

const DESCRIPTION =
  'Read a text file of the working directory, optionally from a start line and for a number of lines. ' +
  'Long files are cut (at most 100000 characters are answered); `truncated` then says more follows, ' +
  'and `endLine` where to continue.';

const parameters = z.object({
  path: z.string().min(1).describe('File to read, relative to the working directory.'),
  startLine: z.number().int().min(1).default(1).describe('First line to answer (1 is the first line).'),
  maxLines: z.number().int().min(1).optional().describe('Lines to answer at most.'),
});

export function readTextTool(workdir: string) {
  return tool({
    name: 'read_text',
    description: DESCRIPTION,
    parameters,
    execute: async ({ path, startLine, maxLines }) => {
      const target = await resolveInWorkdir(workdir, path);
      const info = await stat(target.abs);
      if (info.isDirectory()) throw new Error(`not a file: ${path}`);
      const cut = info.size > READ_TEXT_MAX_SCAN_BYTES;
      const bytes = await readHead(target.abs, Math.min(info.size, READ_TEXT_MAX_SCAN_BYTES));
      if (looksBinary(bytes)) throw new Error(`not a text file: ${path}`);

      const text = decodeUtf8(bytes, cut);
      // Splitting after each newline keeps the line endings, so joined lines reproduce the text:
      // "a\nb\n" gives two lines, not a third empty one. Empty text is handled apart because split
      // would give one empty line.
      const lines = text === '' ? [] : text.split(/(?<=\n)/);
      const from = startLine - 1;
      const until = maxLines === undefined ? lines.length : Math.min(lines.length, from + maxLines);
      let content = '';
      let line = from;
      let partial = false;
      for (; line < until; line++) {
        const next = lines[line]!;
        if (content.length + next.length > READ_TEXT_MAX_CHARS) {
          // A single line longer than the budget is cut rather than skipped.
          if (content === '') {
            content = next.slice(0, READ_TEXT_MAX_CHARS);
            partial = true;
          }
          break;
        }
        content += next;
      }
      // True only when the budget broke the loop; reaching maxLines does not count as a cut.
      const cutByBudget = line < until;
      // The zero-based index of the next line equals the one-based number of the last whole line
      // answered. A partly answered line reports its own number instead. The total is left out
      // when the scan was cut, since only the lines read are known.
      return {
        path: target.rel,
        size: info.size,
        content,
        startLine,
        endLine: partial ? from + 1 : line,
        ...(cut ? {} : { totalLines: lines.length }),
        truncated: cutByBudget || (cut && line >= lines.length),
      };
    },
  });
}
