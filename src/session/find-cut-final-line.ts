// Where the final line of a log that a crash cut off in the middle starts, for the start-up clean-up to
// remove it; a replay itself stays strict.
import { closeSync, fstatSync, readSync } from 'node:fs';
import { openForRead } from './log-scan.js';

const LF = 0x0a;

/** Where a final line cut by a crash starts, reading back from the end only as far as that line. */
export function findCutFinalLine(path: string): number | null {
  const fd = openForRead(path);
  if (fd === null) return null;
  try {
    const size = fstatSync(fd).size;
    // Nearly every log ends in a line feed: one byte tells.
    const lastByte = Buffer.alloc(1);
    if (size === 0 || (readSync(fd, lastByte, 0, 1, size - 1) === 1 && lastByte[0] === LF)) return null;
    const chunk = Buffer.allocUnsafe(64 * 1024);
    const pieces: Buffer[] = [];
    let end = size;
    let cut = 0;
    while (end > 0) {
      const from = Math.max(0, end - chunk.length);
      const length = readSync(fd, chunk, 0, end - from, from);
      const piece = Buffer.from(chunk.subarray(0, length));
      if (end === size && piece[length - 1] === LF) return null;
      const lf = piece.lastIndexOf(LF);
      if (lf !== -1) {
        cut = from + lf + 1;
        pieces.unshift(piece.subarray(lf + 1));
        break;
      }
      pieces.unshift(piece);
      end = from;
    }
    const tail = Buffer.concat(pieces).toString('utf8');
    if (tail.trim() === '') return null;
    try {
      JSON.parse(tail);
      return null;
    } catch {
      return cut;
    }
  } finally {
    closeSync(fd);
  }
}
