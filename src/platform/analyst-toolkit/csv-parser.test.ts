/*
 * Compares the rows that the CSV reader produces with expected arrays of strings, first from whole
 * texts and then from a text cut at awkward places. Values stay strings throughout, and quotes
 * appear in a row only where they belong to the data. The last table checks the delimiter guess
 * separately from the reader.
 */
import { describe, expect, it } from 'vitest';
import { CsvParser, parseCsv, sniffDelimiter } from './csv-parser.js';

describe('CsvParser', () => {
  it.each([
    [
      'plain fields',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'no final line feed',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a quoted delimiter',
      'name,city\n"Smith, J","Paris"\n',
      [
        ['name', 'city'],
        ['Smith, J', 'Paris'],
      ],
    ],
    ['doubled quotes', '"say ""hi""",x\n', [['say "hi"', 'x']]],
    [
      'a line break inside quotes',
      'id,note\n1,"two\r\nlines"\n2,ok\n',
      [
        ['id', 'note'],
        ['1', 'two\r\nlines'],
        ['2', 'ok'],
      ],
    ],
    [
      'empty fields',
      ',,\n"",x,\n',
      [
        ['', '', ''],
        ['', 'x', ''],
      ],
    ],
    ['blank lines', 'a\n\n\nb\n', [['a'], ['b']]],
    [
      'a byte-order mark',
      '\uFEFFid,v\n1,2\n',
      [
        ['id', 'v'],
        ['1', '2'],
      ],
    ],
    ['a quote inside an unquoted field', 'a"b,c\n', [['a"b', 'c']]],
    ['an unclosed quote', 'a,"open\nrest', [['a', 'open\nrest']]],
  ])('reads %s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('keeps its state across chunk boundaries, even inside an escaped quote', () => {
    const rows: string[][] = [];
    const parser = new CsvParser(',', (r) => rows.push(r));
    // `"a""b"` is cut between the two quotes of its escape, CRLF between CR and LF.
    for (const chunk of ['"a"', '"b",', 'c\r', '\nd,"e', '\n"\n']) parser.write(chunk);
    // The last chunk already ended its row with a line feed, so this call must not add a third,
    // empty row.
    parser.end();
    expect(rows).toEqual([
      ['a"b', 'c'],
      ['d', 'e\n'],
    ]);
  });

  it.each([
    ['a,b,c\n1,2,3', ','],
    ['a;b;c\n1;2;3', ';'],
    ['a\tb\n1\t2', '\t'],
    ['"x;y;z",b|c|d', '|'],
    ['single', ','],
  ])('sniffs the delimiter of %j', (sample, delimiter) => {
    // In the fourth sample the semicolons are quoted and do not count, which leaves one comma
    // against two pipes. A sample without a candidate falls back to the comma.
    expect(sniffDelimiter(sample)).toBe(delimiter);
  });
});
