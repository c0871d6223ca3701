/*
 * Runs the tools against a real folder tree that is built once and shared by the tests. Each call
 * goes through a helper that validates the arguments as the agent loop would, so defaults apply
 * here too. The tree pairs a working folder with a sibling folder outside it, and links lead to
 * both, so path checks are tested on the real file system. Expected sizes, line numbers and match
 * lists depend on the exact fixture contents, so a changed fixture can break tests far from it.
 * Two tests write a further file of their own just before they read it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { suiteTempDir } from '../../testing/temp-dir.js';
import { toToolDefinition } from '../agent-runtime/run-agent.js';
import type { AgentTool } from '../agent-runtime/tool.js';
import { dataAnalystTools } from './data-analyst-tools.js';
import { GREP_MAX_FILE_BYTES } from './grep-tool.js';
import { READ_TEXT_MAX_CHARS } from './read-text-tool.js';

const base = suiteTempDir();
/**
 * Set in beforeAll, which runs after the it.each tables have been built. The tables therefore hold
 * only literal relative paths and cannot use this value.
 */
let work: string;
// biome-ignore lint/suspicious/noExplicitAny: tools of several argument types
let tools: Map<string, AgentTool<any, unknown>>;

/** Calls a tool the way the loop does: arguments checked (defaults filled) first. */
// biome-ignore lint/suspicious/noExplicitAny: results are inspected field by field
async function call(name: string, args: Record<string, unknown>): Promise<any> {
  // The parse fills defaults such as the glob limit and throws on invalid arguments before the
  // tool runs. As this function is async, either kind of failure reaches the test as a rejected
  // promise.
  const t = tools.get(name)!;
  return t.execute(t.parameters.parse(args), {});
}

/**
 * Creates the parent folders as needed, so fixtures can be written in any order. The path is
 * relative to the working folder.
 */
function write(rel: string, content: string | Buffer) {
  const abs = join(work, rel);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, content);
}

// The order matters at the start, because the base folders must exist before files go into them,
// and `work` must be set before the first `write`.
beforeAll(() => {
  work = join(base.path, 'work');
  mkdirSync(work);
  // A sibling of the working folder, so "../outside" from there names a folder that really exists.
  // A refusal then comes from the path check and not from a missing file.
  mkdirSync(join(base.path, 'outside'));
  // Holds the word the searches look for, so a search that left the folder would show up as an
  // extra match.
  writeFileSync(join(base.path, 'outside', 'secret.txt'), 'needle in the secret\n');
  write('README.md', '# Project\nno match here\n');
  write('src/a.ts', 'export const needle = 1;\n');
  write('src/b.tsx', 'const x = <b>Needle</b>;\n');
  write('src/deep/c.ts', 'needle one\nneedle two\nneedle three\nneedle four\n');
  write('.git/config', 'needle in git\n');
  write('node_modules/pkg/index.js', 'needle in a package\n');
  // Starts with the search word but goes on with a zero byte and other control bytes, so a missing
  // match shows that the file was skipped as binary.
  write('bin.dat', Buffer.concat([Buffer.from('needle'), Buffer.from([0, 1, 2, 3])]));
  // Seven bytes over the size limit, with the match on its first line. Only the size check can
  // keep it out of the results.
  write('big.log', `needle\n${'x'.repeat(GREP_MAX_FILE_BYTES)}`);
  // Covers a quoted comma, a quoted line break and an empty amount. The amounts 12.5, 3 and empty
  // must widen to number, since an empty cell leaves the type as it was.
  write(
    'data/sales.csv',
    'id,customer,amount,paid\n1,"Smith, J",12.5,true\n2,"Line\nbreak",3,false\n3,Plain,,true\n',
  );
  write('data/people.tsv', 'name\tage\nAda\t36\nAlan\t41\n');
  // The last row has one field where the header has two, which gives the count of one odd row
  // expected below.
  write('data/semi.csv', 'a;b\n1;x\n2;y\n3\n');
  write(
    'data/items.json',
    JSON.stringify([
      { sku: 'A1', qty: 2 },
      { sku: 'B2', qty: 1.5, tags: ['x'] },
    ]),
  );
  write('data/config.json', JSON.stringify({ name: 'demo', list: [1, 2, 3] }));
  write('data/events.jsonl', '{"t":1,"kind":"open"}\nnot json\n{"t":2,"kind":"close"}\n');
  // 4 + 4 + 6 + 5 + 5 = 24 bytes with the line feeds, the size that the line range test expects.
  write('notes/five.txt', 'one\ntwo\nthree\nfour\nfive\n');
  // Three lines of 60,001 characters with their line feeds. The reading budget must hold one such
  // line but not two for the test below to pass.
  write('notes/huge.txt', `${'y'.repeat(60_000)}\n`.repeat(3));
  // The link targets are absolute paths, yet this one is allowed: what counts is where the link
  // ends, not how it is written.
  symlinkSync(join(work, 'src', 'a.ts'), join(work, 'link-inside'));
  symlinkSync(join(base.path, 'outside', 'secret.txt'), join(work, 'link-outside'));
  symlinkSync(join(base.path, 'outside'), join(work, 'linkdir-outside'));
  // A Map keeps insertion order, so the first test can check the order of the tools as well as
  // their names.
  tools = new Map(dataAnalystTools(work).map((t) => [t.name, t]));
});

describe('dataAnalystTools', () => {
  // The conversion is the one used for model requests, so a parameter schema that cannot be
  // expressed as a JSON Schema object fails here.
  it('offers five read-only tools whose arguments convert to JSON Schema', () => {
    expect([...tools.keys()]).toEqual(['list_dir', 'glob', 'grep', 'read_text', 'inspect_data']);
    for (const t of tools.values())
      expect(toToolDefinition(t).input_schema).toMatchObject({ type: 'object' });
  });

  it.each([
    ['list_dir', { path: '/etc' }, 'absolute path not allowed: /etc'],
    ['read_text', { path: '/etc/passwd' }, 'absolute path not allowed: /etc/passwd'],
    ['read_text', { path: 'C:\\Windows\\win.ini' }, 'absolute path not allowed: C:\\Windows\\win.ini'],
    [
      'read_text',
      { path: '../outside/secret.txt' },
      'path escapes the working folder: ../outside/secret.txt',
    ],
    [
      'read_text',
      { path: 'src/../../outside/secret.txt' },
      'path escapes the working folder: src/../../outside/secret.txt',
    ],
    ['read_text', { path: 'link-outside' }, 'path escapes the working folder: link-outside'],
    ['list_dir', { path: 'linkdir-outside' }, 'path escapes the working folder: linkdir-outside'],
    [
      'inspect_data',
      { path: 'linkdir-outside/secret.txt' },
      'path escapes the working folder: linkdir-outside/secret.txt',
    ],
    ['grep', { pattern: 'needle', path: '/tmp' }, 'absolute path not allowed: /tmp'],
    [
      'grep',
      { pattern: 'needle', path: 'linkdir-outside' },
      'path escapes the working folder: linkdir-outside',
    ],
    ['glob', { pattern: '../outside/*' }, 'path escapes the working folder: ../outside/*'],
    ['glob', { pattern: '/etc/*' }, 'absolute path not allowed: /etc/*'],
    ['glob', { pattern: '*', path: '..' }, 'path escapes the working folder: ..'],
    ['read_text', { path: 'missing.txt' }, 'no such file or directory: missing.txt'],
    ['read_text', { path: 'bin.dat' }, 'not a text file: bin.dat'],
    ['read_text', { path: 'src' }, 'not a file: src'],
    ['list_dir', { path: 'README.md' }, 'not a folder: README.md'],
  ])('%s refuses %j', async (name, args, message) => {
    // A string given to toThrow needs only to be part of the message. The path is repeated as the
    // caller wrote it, not as a resolved absolute path.
    await expect(call(name, args)).rejects.toThrow(message);
  });

  it('follows a link that stays inside the working folder', async () => {
    expect((await call('read_text', { path: 'link-inside' })).content).toBe('export const needle = 1;\n');
  });

  it('lists a folder, folders first, links shown as what they lead to only inside', async () => {
    const { entries, truncated } = await call('list_dir', {});
    expect(truncated).toBe(false);
    // Five folders come first, then the first file. The order of the remaining entries is left
    // open, so they are looked up by name below.
    expect(entries.slice(0, 6).map((e: { name: string }) => e.name)).toEqual([
      '.git',
      'data',
      'node_modules',
      'notes',
      'src',
      'README.md',
    ]);
    const byName = new Map(entries.map((e: { name: string }) => [e.name, e]));
    // 25 is the length of src/a.ts, so the size describes the file the link leads to and not the
    // link itself.
    expect(byName.get('link-inside')).toEqual({ name: 'link-inside', type: 'file', size: 25 });
    // A link that leads outside is still listed, but without a size or the type of its target, so
    // nothing about the outside file is revealed.
    expect(byName.get('link-outside')).toEqual({ name: 'link-outside', type: 'symlink' });
    expect(byName.get('linkdir-outside')).toEqual({ name: 'linkdir-outside', type: 'symlink' });
  });

  describe('glob', () => {
    // Matches are given relative to the working folder even when `path` narrows the search: "*.ts"
    // under src yields "src/a.ts". Packages are found only when the pattern itself begins with
    // node_modules, and secret.txt is not found through the linked folder.
    it.each([
      [{ pattern: '**/*.ts' }, ['src/a.ts', 'src/deep/c.ts']],
      [{ pattern: 'src/**/*.{ts,tsx}' }, ['src/a.ts', 'src/b.tsx', 'src/deep/c.ts']],
      [{ pattern: '*.ts', path: 'src' }, ['src/a.ts']],
      [{ pattern: '**/*.js' }, []],
      [{ pattern: 'node_modules/**/*.js' }, ['node_modules/pkg/index.js']],
      [{ pattern: 'link-*' }, ['link-inside']],
      [{ pattern: '**/secret.txt' }, []],
      [{ pattern: 'nowhere/*.txt' }, []],
    ])('%j matches %j', async (args, matches) => {
      expect(await call('glob', args)).toEqual({ matches, truncated: false });
    });

    it('stops at its result limit and says so', async () => {
      // The order is by character code, so the capital R precedes b, and "big" precedes "bin".
      // More files would match, hence the truncated flag.
      expect(await call('glob', { pattern: '**', limit: 2 })).toEqual({
        matches: ['README.md', 'big.log'],
        truncated: true,
      });
    });
  });

  describe('grep', () => {
    it('searches text files inside the folder only, skipping binary and oversized files', async () => {
      const result = await call('grep', { pattern: 'needle' });
      // The line in src/a.ts is found twice, once through its link. "Needle" in src/b.tsx is
      // missing because the search respects case, and .git and node_modules are not entered.
      expect(result.matches.map((m: { path: string }) => m.path)).toEqual([
        'link-inside',
        'src/a.ts',
        'src/deep/c.ts',
        'src/deep/c.ts',
        'src/deep/c.ts',
        'src/deep/c.ts',
      ]);
      expect(result.matches[2]).toEqual({ path: 'src/deep/c.ts', line: 1, text: 'needle one' });
      // One each for bin.dat and big.log, so the caller learns that files were left out.
      expect(result.skipped).toEqual({ binary: 1, tooLarge: 1 });
      expect(result.truncated).toBe(false);
    });

    it.each([
      [{ pattern: 'NEEDLE', ignoreCase: true, glob: '*.tsx' }, ['src/b.tsx:1']],
      [{ pattern: 'needle (two|four)', regex: true }, ['src/deep/c.ts:2', 'src/deep/c.ts:4']],
      [{ pattern: 'needle.', path: 'src' }, []],
      [{ pattern: 'needle', path: 'src/deep/c.ts', maxResults: 2 }, ['src/deep/c.ts:1', 'src/deep/c.ts:2']],
      [
        { pattern: 'needle', glob: 'deep/*.ts', path: 'src' },
        ['src/deep/c.ts:1', 'src/deep/c.ts:2', 'src/deep/c.ts:3', 'src/deep/c.ts:4'],
      ],
    ])('%j finds %j', async (args, found) => {
      const result = await call('grep', args);
      expect(result.matches.map((m: { path: string; line: number }) => `${m.path}:${m.line}`)).toEqual(found);
    });

    it('reports a cut result and refuses a broken regular expression', async () => {
      // The tree holds six matches, so a limit of three must cut the result.
      expect((await call('grep', { pattern: 'needle', maxResults: 3 })).truncated).toBe(true);
      // Only the start of the message is compared, since the rest may come from the regular
      // expression engine and vary with it.
      await expect(call('grep', { pattern: '(', regex: true })).rejects.toThrow(
        'invalid regular expression:',
      );
    });
  });

  describe('read_text', () => {
    it('reads a range of lines', async () => {
      expect(await call('read_text', { path: 'notes/five.txt', startLine: 2, maxLines: 2 })).toEqual({
        path: 'notes/five.txt',
        size: 24,
        content: 'two\nthree\n',
        startLine: 2,
        endLine: 3,
        totalLines: 5,
        truncated: false,
      });
    });

    it('answers whole lines within its budget and says where to go on', async () => {
      // The second line would exceed the budget, so it is left out whole instead of being cut. A
      // caller goes on at endLine + 1.
      const first = await call('read_text', { path: 'notes/huge.txt' });
      expect(first.content).toBe(`${'y'.repeat(60_000)}\n`);
      expect(first).toMatchObject({ endLine: 1, totalLines: 3, truncated: true });
      expect(await call('read_text', { path: 'notes/huge.txt', startLine: 3 })).toMatchObject({
        endLine: 3,
        truncated: false,
      });
    });

    it('cuts a single line longer than its budget', async () => {
      // Five characters too many and no line feed, so there is no line boundary to stop at and the
      // cut has to fall inside the line.
      write('notes/oneline.txt', 'z'.repeat(READ_TEXT_MAX_CHARS + 5));
      const result = await call('read_text', { path: 'notes/oneline.txt' });
      expect(result.content).toHaveLength(READ_TEXT_MAX_CHARS);
      expect(result).toMatchObject({ endLine: 1, truncated: true });
    });
  });

  describe('inspect_data', () => {
    it('reads CSV with quoted fields, counts rows and infers column types', async () => {
      // `rows: 2` limits only the sample. The third row is still counted, and the header is not,
      // so five lines of text make three rows because one line break is quoted. Cells stay strings
      // even in typed columns.
      expect(await call('inspect_data', { path: 'data/sales.csv', rows: 2 })).toEqual({
        path: 'data/sales.csv',
        size: expect.any(Number),
        format: 'csv',
        delimiter: ',',
        columns: [
          { name: 'id', type: 'integer' },
          { name: 'customer', type: 'string' },
          { name: 'amount', type: 'number' },
          { name: 'paid', type: 'boolean' },
        ],
        rowCount: 3,
        rowCountComplete: true,
        rows: [
          ['1', 'Smith, J', '12.5', 'true'],
          ['2', 'Line\nbreak', '3', 'false'],
        ],
      });
    });

    it.each([
      ['data/people.tsv', { format: 'tsv', delimiter: '\t', rowCount: 2, rows: [['Ada', '36']] }],
      ['data/semi.csv', { delimiter: ';', rowCount: 3, rowsWithOtherFieldCount: 1 }],
      [
        'data/items.json',
        {
          format: 'json',
          kind: 'array',
          rowCount: 2,
          columns: [
            { name: 'sku', types: ['string'] },
            { name: 'qty', types: ['integer', 'number'] },
            { name: 'tags', types: ['array'] },
          ],
          rows: [{ sku: 'A1', qty: 2 }],
        },
      ],
      [
        'data/config.json',
        {
          kind: 'object',
          keyCount: 2,
          keys: [
            { key: 'name', type: 'string' },
            { key: 'list', type: 'array', length: 3 },
          ],
        },
      ],
      [
        'data/events.jsonl',
        {
          format: 'jsonl',
          rowCount: 3,
          invalidLines: 1,
          rows: [{ t: 1, kind: 'open' }],
          rowCountComplete: true,
        },
      ],
    ])('inspects %s', async (path, expected) => {
      // toMatchObject ignores extra properties but compares array lengths, so each `rows` list
      // also proves that the limit of one row holds. The invalid JSONL line counts in `rowCount`
      // as well as in `invalidLines`.
      expect(await call('inspect_data', { path, rows: 1 })).toMatchObject(expected);
    });

    it('refuses binary files and broken JSON', async () => {
      await expect(call('inspect_data', { path: 'bin.dat' })).rejects.toThrow(
        'not a text data file: bin.dat',
      );
      // Cut off after the colon, so parsing fails at the end of the input. The file is written
      // here, not in the shared setup, because only this test needs it.
      write('data/broken.json', '{"a":');
      await expect(call('inspect_data', { path: 'data/broken.json' })).rejects.toThrow(
        'invalid JSON in data/broken.json:',
      );
    });
  });
});
