// Reading files for the text tools: at most a given number of bytes, and a cheap test for binary content
// (a NUL byte in the first 8 KiB, the way common tools decide).
//
// A path is confined by its real location before it is read (workdir-path.ts); a link swapped into the
// path in between would lead the open elsewhere. So the file is opened as a descriptor and read only if
// the kernel places that descriptor at the very real path that was checked (/proc/self/fd on Linux;
// elsewhere device and inode are compared with a fresh look at the path).
import { constants, existsSync } from 'node:fs';
import { type FileHandle, open, readlink, stat } from 'node:fs/promises';

const PROC_FD = '/proc/self/fd';
const hasProcFd = process.platform === 'linux' && existsSync(PROC_FD);
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens the checked real path `abs`, refusing a descriptor that turns out to be anything else. */
export async function openChecked(abs: string): Promise<FileHandle> {
  const handle = await open(abs, OPEN_FLAGS);
  try {
    let same: boolean;
    if (hasProcFd) {
      same = (await readlink(`${PROC_FD}/${handle.fd}`)) === abs;
    } else {
      const [opened, seen] = await Promise.all([handle.stat(), stat(abs)]);
      same = opened.dev === seen.dev && opened.ino === seen.ino;
    }
    if (!same) throw new Error('path escapes the working folder: it changed while it was opened');
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

const SNIFF_BYTES = 8192;

export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, SNIFF_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The first `maxBytes` bytes of a file. */
export async function readHead(abs: string, maxBytes: number): Promise<Buffer> {
  const handle = await openChecked(abs);
  try {
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Decodes UTF-8, dropping a character cut in half at the end of a truncated read. */
export function decodeUtf8(bytes: Buffer, truncated: boolean): string {
  const text = bytes.toString('utf8');
  return truncated && text.endsWith('\uFFFD') ? text.slice(0, -1) : text;
}
