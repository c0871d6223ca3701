/*
 * Pins down the tree that Markdown text is turned into, block shapes first and inline shapes
 * second. Block cases go through `parseMarkdown`; inline cases use `parseInline`, which parses the
 * same way and returns the children of a leading paragraph. Comparisons with `toEqual` fix the
 * whole tree, including how neighbouring text is merged into one node, while `toMatchObject`
 * checks only the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { parseInline, parseMarkdown, safeHref } from './markdown.js';

describe('markdown blocks', () => {
  it('reads headings, paragraphs with line breaks, rules and quotes', () => {
    // The blank line before `---` matters: directly under text it would make that text a heading
    // instead of a rule.
    expect(parseMarkdown('# Title\n\nfirst line\nsecond line\n\n---\n> quoted\n> more')).toEqual([
      { kind: 'heading', level: 1, children: [{ kind: 'text', text: 'Title' }] },
      {
        kind: 'paragraph',
        children: [
          { kind: 'text', text: 'first line' },
          { kind: 'br' },
          { kind: 'text', text: 'second line' },
        ],
      },
      { kind: 'rule' },
      {
        kind: 'quote',
        children: [
          {
            kind: 'paragraph',
            children: [{ kind: 'text', text: 'quoted' }, { kind: 'br' }, { kind: 'text', text: 'more' }],
          },
        ],
      },
    ]);
  });

  it('keeps fenced code verbatim, and reads an unterminated fence (a streaming answer) as code', () => {
    const closed = parseMarkdown('Run:\n```sh\necho "<b>hi</b>" **not bold**\n```\nafter');
    // Index 0 is the "Run:" paragraph; a fence may follow it without a blank line.
    expect(closed[1]).toEqual({
      kind: 'code',
      lang: 'sh',
      text: 'echo "<b>hi</b>" **not bold**',
    });
    expect(closed[2]).toEqual({ kind: 'paragraph', children: [{ kind: 'text', text: 'after' }] });
    // The final newline is not part of the code text.
    const open = parseMarkdown('```ts\nconst a = 1;\n');
    expect(open).toEqual([{ kind: 'code', lang: 'ts', text: 'const a = 1;' }]);
  });

  it('reads ordered and bulleted lists with nested items and lazy continuations', () => {
    // Three spaces match the width of "4. ", which puts the inner list inside the second item.
    const [list] = parseMarkdown('3. one\n   more of one\n4. two\n   - inner\n5. three');
    expect(list).toMatchObject({ kind: 'list', ordered: true, start: 3 });
    // Narrows the union so that `items` can be read below.
    if (list?.kind !== 'list') throw new Error('not a list');
    expect(list.items).toHaveLength(3);
    expect(list.items[0]).toEqual([
      {
        kind: 'paragraph',
        children: [{ kind: 'text', text: 'one' }, { kind: 'br' }, { kind: 'text', text: 'more of one' }],
      },
    ]);
    // Entry 0 of this item is its own paragraph, "two"; the nested list follows it.
    expect(list.items[1]?.[1]).toMatchObject({
      kind: 'list',
      ordered: false,
      items: [[{ kind: 'paragraph' }]],
    });
    expect(parseMarkdown('- a\n- b\n\nafter').map((b) => b.kind)).toEqual(['list', 'paragraph']);
  });

  it('reads a table with alignment and pads short rows', () => {
    const [table] = parseMarkdown('| a | b |\n|:--|--:|\n| 1 | `x|y` |\n| 2 |');
    expect(table).toMatchObject({ kind: 'table', align: ['left', 'right'] });
    if (table?.kind !== 'table') throw new Error('not a table');
    expect(table.rows).toHaveLength(2);
    // `| 2 |` has one cell, and the header's width of two fills the missing one with an empty
    // list.
    expect(table.rows[1]?.[1]).toEqual([]);
  });
});

describe('markdown inline', () => {
  it('reads emphasis, code spans and strikethrough', () => {
    expect(parseInline('a **b *c*** `d*e*` ~~f~~ snake_case_name')).toEqual([
      { kind: 'text', text: 'a ' },
      {
        kind: 'strong',
        children: [
          { kind: 'text', text: 'b ' },
          { kind: 'em', children: [{ kind: 'text', text: 'c' }] },
        ],
      },
      { kind: 'text', text: ' ' },
      { kind: 'code', text: 'd*e*' },
      { kind: 'text', text: ' ' },
      { kind: 'del', children: [{ kind: 'text', text: 'f' }] },
      { kind: 'text', text: ' snake_case_name' },
    ]);
    // An asterisk with spaces on both sides neither opens nor closes emphasis.
    expect(parseInline('2 * 3 * 4')).toEqual([{ kind: 'text', text: '2 * 3 * 4' }]);
  });

  it('links only web and mail addresses and leaves raw HTML as text', () => {
    // The rejected link leaves its label behind, merged into the text before it: " and " plus "x".
    expect(parseInline('[docs](https://example.test/a) and [x](javascript:alert(1))')).toEqual([
      { kind: 'link', href: 'https://example.test/a', children: [{ kind: 'text', text: 'docs' }] },
      { kind: 'text', text: ' and x' },
    ]);
    // The full stop stays outside the bare link, then merges with the raw HTML into one text node.
    expect(parseInline('see https://example.test/x. <img src=x onerror=alert(1)>')).toEqual([
      { kind: 'text', text: 'see ' },
      {
        kind: 'link',
        href: 'https://example.test/x',
        children: [{ kind: 'text', text: 'https://example.test/x' }],
      },
      { kind: 'text', text: '. <img src=x onerror=alert(1)>' },
    ]);
    // The scheme matches in either case and outer spaces are trimmed, but the address keeps its
    // capitals.
    expect(safeHref(' MAILTO:a@b.test')).toBe('MAILTO:a@b.test');
    expect(safeHref('data:text/html,x')).toBeNull();
    // An address without a scheme is refused too.
    expect(safeHref('//evil.test')).toBeNull();
  });

  it('honours backslash escapes', () => {
    // Each doubled backslash is a single one in the parsed text; the escaped brackets form no
    // link.
    expect(parseInline('\\*not em\\* \\[x\\](y)')).toEqual([{ kind: 'text', text: '*not em* [x](y)' }]);
  });
});
