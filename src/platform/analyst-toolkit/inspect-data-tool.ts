/*
 * Summarises a data file as columns, a row count and a few first rows. The first 64 KiB decide
 * whether the file is text and, together with the extension, which format it has. JSON is then
 * parsed whole under a size limit, while delimited text and JSON lines are streamed, so that
 * memory holds only samples and counters. A streamed count is exact only when the scan reached the
 * end of the file, which the result reports next to it.
 */
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import { tool } from '../agent-runtime/tool.js';
import { type ColumnType, jsonType, valueType, widen } from './column-type.js';
import { CsvParser, sniffDelimiter } from './csv-parser.js';
import { decodeUtf8, looksBinary, openChecked, readHead } from './text-file.js';
import { resolveInWorkdir } from './workdir-path.js';

/** Bytes of a delimited or JSON-lines file read at most to count its rows. */
export const INSPECT_MAX_SCAN_BYTES = 64 * 1024 * 1024;
/** A JSON document is parsed whole only up to this size. */
export const INSPECT_MAX_JSON_BYTES = 32 * 1024 * 1024;
/** Characters of one previewed value (JSON) or field (CSV) at most. */
export const INSPECT_MAX_PREVIEW_CHARS = 1000;
/**
 * Bounds the values searched for columns and the keys listed for a JSON object; the row and key
 * counts are not limited by it.
 */
const KEY_SAMPLE = 1000;

const DESCRIPTION =
  'Inspect a data file of the working directory: CSV/TSV (delimiter detected, quoted fields handled), ' +
  'JSON or JSON lines. Answers the columns (with inferred types), the number of rows and the first rows.';

const parameters = z.object({
  path: z.string().min(1).describe('File to inspect, relative to the working directory.'),
  rows: z.number().int().min(1).max(50).default(5).describe('How many first rows to show.'),
});

export function inspectDataTool(workdir: string) {
  return tool({
    name: 'inspect_data',
    description: DESCRIPTION,
    parameters,
    execute: async ({ path, rows }, context) => {
      const target = await resolveInWorkdir(workdir, path);
      const info = await stat(target.abs);
      if (!info.isFile()) throw new Error(`not a file: ${path}`);
      const head = await readHead(target.abs, Math.min(info.size, 64 * 1024));
      if (looksBinary(head)) throw new Error(`not a text data file: ${path}`);
      // The real path is used here, so a link is judged by the extension of its target.
      const format = formatOf(target.abs, decodeUtf8(head, head.length < info.size));
      const base = { path: target.rel, size: info.size };
      if (format === 'json') return { ...base, ...(await inspectJson(target.abs, info.size, rows, path)) };
      if (format === 'jsonl')
        return { ...base, ...(await inspectJsonLines(target.abs, rows, context.signal)) };
      const delimiter = format === 'tsv' ? '\t' : sniffDelimiter(decodeUtf8(head, true));
      return { ...base, ...(await inspectDelimited(target.abs, delimiter, rows, context.signal)) };
    },
  });
}

/**
 * A known extension wins over the content. Otherwise the first character after a byte order mark
 * and white space decides, and JSON lines are chosen by extension alone.
 */
function formatOf(abs: string, head: string): 'csv' | 'tsv' | 'json' | 'jsonl' {
  const ext = extname(abs).toLowerCase();
  if (ext === '.tsv' || ext === '.tab') return 'tsv';
  if (ext === '.csv') return 'csv';
  if (ext === '.jsonl' || ext === '.ndjson') return 'jsonl';
  if (ext === '.json') return 'json';
  const start = head.replace(/^\uFEFF/, '').trimStart();
  return start.startsWith('[') || start.startsWith('{') ? 'json' : 'csv';
}

async function inspectDelimited(abs: string, delimiter: string, wanted: number, signal?: AbortSignal) {
  let header: string[] | null = null;
  const firstRows: string[][] = [];
  let rowCount = 0;
  let ragged = 0;
  let types: ColumnType[] = [];
  const parser = new CsvParser(delimiter, (fields) => {
    // The first record becomes the header and is not counted as a row. It also fixes the number of
    // columns, each starting as 'empty' until a value widens it.
    if (header === null) {
      header = fields;
      types = fields.map(() => 'empty');
      return;
    }
    rowCount++;
    // With a header of three fields, a row of two or of four counts once here and still counts as
    // a row. Fields beyond the header take no part in the types.
    if (fields.length !== header.length) ragged++;
    fields.forEach((f, i) => {
      if (i < types.length) types[i] = widen(types[i]!, valueType(f));
    });
    // Only the kept rows are clipped; the types above are taken from the full fields.
    if (firstRows.length < wanted) firstRows.push(fields.map(clip));
  });
  const complete = await streamText(abs, INSPECT_MAX_SCAN_BYTES, (chunk) => parser.write(chunk), signal);
  parser.end();
  // No record at all leaves the header null, which gives an empty column list.
  const names: string[] = header ?? [];
  return {
    format: delimiter === '\t' ? 'tsv' : 'csv',
    delimiter,
    columns: names.map((name, i) => ({ name, type: types[i] ?? 'empty' })),
    rowCount,
    rowCountComplete: complete,
    ...(ragged > 0 ? { rowsWithOtherFieldCount: ragged } : {}),
    rows: firstRows,
  };
}

async function inspectJson(abs: string, size: number, wanted: number, path: string) {
  if (size > INSPECT_MAX_JSON_BYTES) {
    throw new Error(
      `JSON file too large to inspect (${size} bytes, limit ${INSPECT_MAX_JSON_BYTES}): ${path}`,
    );
  }
  let value: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so it is removed first.
    value = JSON.parse(decodeUtf8(await readHead(abs, size), false).replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(`invalid JSON in ${path}: ${(err as Error).message}`);
  }
  // The row count covers the whole array, but the columns come from its first 1000 values, so a
  // key that first appears later is not listed.
  if (Array.isArray(value)) {
    return {
      format: 'json',
      kind: 'array',
      rowCount: value.length,
      columns: objectColumns(value.slice(0, KEY_SAMPLE)),
      rows: value.slice(0, wanted).map(preview),
    };
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    return {
      format: 'json',
      kind: 'object',
      keys: entries.slice(0, KEY_SAMPLE).map(([key, v]) => ({
        key,
        type: jsonType(v),
        ...(Array.isArray(v) ? { length: v.length } : {}),
      })),
      keyCount: entries.length,
    };
  }
  return { format: 'json', kind: jsonType(value), value: preview(value) };
}

async function inspectJsonLines(abs: string, wanted: number, signal?: AbortSignal) {
  let rowCount = 0;
  let invalidLines = 0;
  let pending = '';
  const sample: unknown[] = [];
  const onLine = (line: string) => {
    if (line.trim() === '') return;
    // Counted before parsing, so broken lines are included: ten lines with one invalid give
    // rowCount 10, invalidLines 1 and nine sampled values.
    rowCount++;
    try {
      const value: unknown = JSON.parse(line);
      if (sample.length < KEY_SAMPLE) sample.push(value);
    } catch {
      invalidLines++;
    }
  };
  const complete = await streamText(
    abs,
    INSPECT_MAX_SCAN_BYTES,
    (chunk) => {
      // A chunk can end inside a line. The piece after the last newline waits in pending and is
      // joined to the next chunk: '{"a":1}\n{"a"' delivers one line and keeps '{"a"' for later.
      const parts = (pending + chunk).split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts) onLine(part);
    },
    signal,
  );
  // At the end of the file the remainder is a last line without a newline. After a scan stopped by
  // the byte limit it may be half a line, which would be counted as invalid, so it is dropped.
  if (complete) onLine(pending);
  return {
    format: 'jsonl',
    rowCount,
    rowCountComplete: complete,
    ...(invalidLines > 0 ? { invalidLines } : {}),
    columns: objectColumns(sample),
    rows: sample.slice(0, wanted).map(preview),
  };
}

/** Keys of the objects among the values, in first-seen order, with the JSON types seen for each. */
function objectColumns(values: unknown[]): { name: string; types: string[] }[] {
  const columns = new Map<string, Set<string>>();
  for (const value of values) {
    // Arrays and plain values have no named columns; they still count as rows in the callers.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    for (const [key, v] of Object.entries(value)) {
      const types = columns.get(key) ?? new Set<string>();
      types.add(jsonType(v));
      columns.set(key, types);
    }
  }
  return [...columns].map(([name, types]) => ({ name, types: [...types] }));
}

/**
 * A short value is returned as it is, with its structure. A long one becomes a string of its first
 * 1000 JSON characters plus an ellipsis, so a large object is previewed as text.
 */
function preview(value: unknown): unknown {
  const text = JSON.stringify(value) ?? 'null';
  return text.length > INSPECT_MAX_PREVIEW_CHARS ? `${text.slice(0, INSPECT_MAX_PREVIEW_CHARS)}…` : value;
}

function clip(field: string): string {
  return field.length > INSPECT_MAX_PREVIEW_CHARS ? `${field.slice(0, INSPECT_MAX_PREVIEW_CHARS)}…` : field;
}

/** Feeds the file's text to `onChunk`, up to `maxBytes`; true when the whole file was read. */
async function streamText(
  abs: string,
  maxBytes: number,
  onChunk: (text: string) => void,
  signal?: AbortSignal,
): Promise<boolean> {
  // Keeps the bytes of a character split between two chunks until the rest arrives; decoding each
  // chunk alone would damage it.
  const decoder = new StringDecoder('utf8');
  const handle = await openChecked(abs);
  let read = 0;
  let size: number;
  try {
    // The size is taken from the open handle, so it belongs to the same file the stream reads.
    size = (await handle.stat()).size;
    // The end offset is inclusive, hence the minus one. The stream leaves the handle open because
    // the outer finally closes it, also after an abort or an error in the callback.
    const stream = handle.createReadStream({
      end: maxBytes - 1,
      highWaterMark: 256 * 1024,
      autoClose: false,
    });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        signal?.throwIfAborted();
        read += chunk.length;
        onChunk(decoder.write(chunk));
      }
    } finally {
      stream.destroy();
    }
  } finally {
    await handle.close();
  }
  const rest = decoder.end();
  if (rest) onChunk(rest);
  // A file of 65 MiB stops at the 64 MiB limit and gives false; one of exactly 64 MiB is read
  // fully and gives true.
  return read >= size;
}
