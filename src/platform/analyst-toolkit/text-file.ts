// Reading files for the text tools: at most a given number of bytes, and a cheap test for binary content
// (a NUL byte in the first 8 KiB, the way common tools decide).
import { open } from 'node:fs/promises';

const SNIFF_BYTES = 8192;

export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, SNIFF_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The first `maxBytes` bytes of a file. */
export async function readHead(abs: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(abs, 'r');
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
