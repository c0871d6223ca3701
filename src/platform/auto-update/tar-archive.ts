// Gzipped tar archives of an application build. Written by hand because the archives are ours on both
// ends (the packager writes them, the updater reads them) and need only regular files, folders and the
// executable bit; the reader refuses anything else, and every path that would land outside the target.
// Long paths use the POSIX extended header, so `tar -xzf` on any system unpacks them as well.
import { createReadStream, createWriteStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { type FileHandle, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mode: number, type: '0' | '5' | 'x'): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode & 0o7777, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(0, 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(type, 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** A record of the extended header: its length counts the whole line, itself included. */
function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return Buffer.from(`${length}${body}`);
}

function* entryBlocks(name: string, size: number, mode: number, type: '0' | '5'): Generator<Buffer> {
  if (Buffer.byteLength(name) > 99) {
    const pax = paxRecord('path', name);
    yield header('PaxHeader', pax.length, 0o644, 'x');
    yield pax;
    yield padding(pax.length);
  }
  yield header(name.slice(0, 99), size, mode, type);
}

/** Every file and folder below `root`, folders first, as archive names (forward slashes). */
function listTree(root: string, prefix: string): { name: string; full: string; dir: boolean }[] {
  const out: { name: string; full: string; dir: boolean }[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      const name = `${rel}${entry.name}`;
      const stats = statSync(full);
      if (stats.isDirectory()) {
        out.push({ name: `${name}/`, full, dir: true });
        walk(full, `${name}/`);
      } else if (stats.isFile()) {
        out.push({ name, full, dir: false });
      }
    }
  };
  walk(root, prefix);
  return out;
}

/** Writes every file below `root` into a gzipped tar at `outFile`, names relative to `root`. */
export async function packTarGz(root: string, outFile: string, level = 6): Promise<void> {
  const entries = listTree(root, '');
  async function* blocks(): AsyncGenerator<Buffer> {
    for (const entry of entries) {
      const stats = statSync(entry.full);
      if (entry.dir) {
        yield* entryBlocks(entry.name, 0, 0o755, '5');
        continue;
      }
      const mode = stats.mode & 0o111 ? 0o755 : 0o644;
      yield* entryBlocks(entry.name, stats.size, mode, '0');
      for await (const chunk of createReadStream(entry.full)) yield chunk as Buffer;
      yield padding(stats.size);
    }
    yield Buffer.alloc(BLOCK * 2);
  }
  mkdirSync(path.dirname(outFile), { recursive: true });
  await pipeline(Readable.from(blocks()), createGzip({ level }), createWriteStream(outFile));
}

function readString(block: Buffer, offset: number, length: number): string {
  const raw = block.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, offset: number, length: number): number {
  const text = readString(block, offset, length).trim();
  return text === '' ? 0 : Number.parseInt(text, 8);
}

function parsePax(body: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(body.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0) throw new Error('archive has a broken extended header');
    const record = body.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    at += length;
  }
  return out;
}

/** The place of an archive name inside `dest`; refuses absolute names and any `..` step. */
function confined(dest: string, name: string): string {
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (
    name.startsWith('/') ||
    /^[a-zA-Z]:/.test(name) ||
    parts.some((part) => part === '..' || part.includes('\\'))
  ) {
    throw new Error(`archive entry outside its folder: ${name}`);
  }
  return path.join(dest, ...parts);
}

/**
 * Unpacks a gzipped tar into `dest` (created if needed). Only regular files and folders are accepted;
 * links, devices and names escaping `dest` fail the whole extraction. Files are streamed to disk.
 */
export async function extractTarGz(file: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  let pending: Buffer = Buffer.alloc(0);
  // What the bytes in front of us are: a header, an entry's body (to a file or to the extended header),
  // or padding to skip.
  let body: { left: number; pad: number; fd?: FileHandle; pax?: Buffer[] } | null = null;
  let nextPath: string | undefined;
  let ended = false;

  const onHeader = async (block: Buffer) => {
    const type = String.fromCharCode(block[156] ?? 0x30);
    const prefix = readString(block, 345, 155);
    const shortName = readString(block, 0, 100);
    const name = nextPath ?? (prefix ? `${prefix}/${shortName}` : shortName);
    const size = readOctal(block, 124, 12);
    const mode = readOctal(block, 100, 8);
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type === 'x') {
      body = { left: size, pad, pax: [] };
      return;
    }
    nextPath = undefined;
    if (type === 'g') {
      body = { left: size, pad };
      return;
    }
    const target = confined(dest, name);
    if (type === '5') {
      await mkdir(target, { recursive: true });
    } else if (type === '0' || type === '\0') {
      await mkdir(path.dirname(target), { recursive: true });
      const fd = await open(target, 'w', mode & 0o111 ? 0o755 : 0o644);
      body = { left: size, pad, fd };
    } else {
      throw new Error(`archive entry of an unsupported kind: ${name}`);
    }
  };

  const gunzip = createReadStream(file).pipe(createGunzip());
  try {
    for await (const chunk of gunzip) {
      pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
      while (!ended) {
        if (body) {
          const current: { left: number; pad: number; fd?: FileHandle; pax?: Buffer[] } = body;
          if (current.left > 0) {
            if (pending.length === 0) break;
            const take = pending.subarray(0, Math.min(current.left, pending.length));
            pending = pending.subarray(take.length);
            current.left -= take.length;
            if (current.fd) await current.fd.write(take);
            current.pax?.push(Buffer.from(take));
            if (current.left > 0) break;
          }
          if (pending.length < current.pad) break;
          pending = pending.subarray(current.pad);
          body = null;
          if (current.fd) await current.fd.close();
          if (current.pax) nextPath = parsePax(Buffer.concat(current.pax)).path;
          continue;
        }
        if (pending.length < BLOCK) break;
        const block = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        if (block.every((byte) => byte === 0)) {
          ended = true;
          break;
        }
        await onHeader(block);
      }
    }
  } finally {
    const unfinished = body as { fd?: FileHandle } | null;
    await unfinished?.fd?.close().catch(() => undefined);
  }
  if (!ended) throw new Error('archive is truncated');
}
