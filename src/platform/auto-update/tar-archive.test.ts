/*
 * Checks the archive writer and reader against each other and against the system's `tar` and
 * `gzip`, which must be on the PATH. Names the packer would not produce come from a tar header
 * built by hand, and a cut-off archive from repacking part of a good one. Each test works in
 * temporary folders that are removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { extractTarGz, packTarGz } from './tar-archive.js';

const dirs: string[] = [];
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'selka-tar-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('tar archives', () => {
  it('round-trips files, empty files, the executable bit and long names, and system tar reads them', async () => {
    const src = temp();
    // The file's archive name comes to 149 bytes, over the 99 that fit the plain header, so it
    // travels in an extended header.
    const deep = path.join(src, 'versions', '1.0.0', 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(deep, 'long-name.js'), 'export {};\n');
    writeFileSync(path.join(src, 'selka'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
    writeFileSync(path.join(src, 'empty'), '');
    // Larger than one default 64 KiB file read and not a multiple of 512, so the body spans chunks
    // and needs 144 bytes of padding.
    const big = Buffer.alloc(70_000, 7);
    writeFileSync(path.join(src, 'big.bin'), big);
    const archive = path.join(temp(), 'a.tar.gz');
    await packTarGz(src, archive);

    const out = temp();
    await extractTarGz(archive, out);
    expect(readFileSync(path.join(out, path.relative(src, deep), 'long-name.js'), 'utf8')).toBe(
      'export {};\n',
    );
    expect(statSync(path.join(out, 'selka')).mode & 0o111).not.toBe(0);
    expect(statSync(path.join(out, 'empty')).size).toBe(0);
    expect(readFileSync(path.join(out, 'big.bin')).equals(big)).toBe(true);

    const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' });
    expect(listed).toContain(`${path.relative(src, deep)}/long-name.js`);
  });

  it.each([
    ['a parent step', '../escape.txt', 'archive entry outside its folder: ../escape.txt'],
    ['an absolute name', '/etc/escape.txt', 'archive entry outside its folder: /etc/escape.txt'],
  ])('refuses %s', async (_name, entry, message) => {
    const header = Buffer.alloc(512);
    header.write(entry, 0);
    header.write('0000644\0', 100);
    header.write('00000000004\0', 124);
    header.write('0', 156);
    // The checksum is summed with its own field read as eight spaces, so they must be in place
    // before the loop.
    header.write('        ', 148);
    let sum = 0;
    for (const b of header) sum += b;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Four body bytes plus 508 of padding fill one block; two zero blocks end the archive.
    const body = Buffer.concat([header, Buffer.from('evil'), Buffer.alloc(508), Buffer.alloc(1024)]);
    const archive = path.join(temp(), 'evil.tar.gz');
    writeFileSync(archive, gzipSync(body));
    const out = temp();
    // Extracting one level below `out` means a followed `../` would land in `out`, where the next
    // check looks.
    await expect(extractTarGz(archive, path.join(out, 'dest'))).rejects.toThrow(message);
    expect(() => statSync(path.join(out, 'escape.txt'))).toThrow();
  });

  it('refuses a truncated archive', async () => {
    const src = temp();
    writeFileSync(path.join(src, 'file'), 'x'.repeat(2000));
    const archive = path.join(temp(), 'a.tar.gz');
    await packTarGz(src, archive);
    const raw = execFileSync('gzip', ['-dc', archive]);
    // Keeps the header and the first 512 of 2000 body bytes. Compressing again makes the gzip
    // stream itself complete, so the error must come from the missing tar end block.
    writeFileSync(archive, gzipSync(raw.subarray(0, 1024)));
    await expect(extractTarGz(archive, temp())).rejects.toThrow('archive is truncated');
  });
});
