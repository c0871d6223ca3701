// A small Markdown reader for model text. Written by hand because the page must never hand model output
// to the DOM as HTML: this produces a plain tree that the view turns into React elements, so raw HTML
// stays text and only web and mail links become links. It covers what chat answers use (headings,
// paragraphs, emphasis, code spans and fenced blocks, lists, quotes, rules, tables, links) and reads an
// unterminated fence as a code block, so a streaming answer keeps its shape while it grows.

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; children: Inline[] }
  | { kind: 'em'; children: Inline[] }
  | { kind: 'del'; children: Inline[] }
  | { kind: 'link'; href: string; children: Inline[] }
  | { kind: 'br' };

export type Align = 'left' | 'center' | 'right' | null;

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; children: Inline[] }
  | { kind: 'paragraph'; children: Inline[] }
  | { kind: 'code'; lang: string; text: string; closed: boolean }
  | { kind: 'list'; ordered: boolean; start: number; items: Block[][] }
  | { kind: 'quote'; children: Block[] }
  | { kind: 'rule' }
  | { kind: 'table'; align: Align[]; header: Inline[][]; rows: Inline[][][] };

const SAFE_URL = /^(https?:\/\/|mailto:)/i;

/** Links are kept only for web and mail addresses; anything else (javascript:, data:, file:) is text. */
export function safeHref(url: string): string | null {
  const trimmed = url.trim();
  return SAFE_URL.test(trimmed) ? trimmed : null;
}

// --- blocks ---------------------------------------------------------------------------------------------

const FENCE = /^ {0,3}(`{3,}|~{3,})\s*([^\s`]*)[^`]*$/;
const HEADING = /^ {0,3}(#{1,6})(?:\s+(.*?))?\s*#*\s*$/;
const RULE = /^ {0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^ {0,3}>\s?/;
const ITEM = /^( *)([-*+]|\d{1,9}[.)])(?:\s+(.*))?$/;
const TABLE_RULE = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

const isBlank = (line: string) => line.trim() === '';

function startsBlock(line: string): boolean {
  return FENCE.test(line) || HEADING.test(line) || RULE.test(line) || QUOTE.test(line) || ITEM.test(line);
}

function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < row.length; i++) {
    const ch = row[i];
    if (ch === '\\' && row[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (ch === '|') {
      cells.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  cells.push(cell.trim());
  return cells;
}

function alignOf(cell: string): Align {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  if (left && right) return 'center';
  if (right) return 'right';
  if (left) return 'left';
  return null;
}

function parseList(lines: string[], start: number): { block: Block; next: number } {
  const first = ITEM.exec(lines[start] as string) as RegExpExecArray;
  const indent = (first[1] as string).length;
  const ordered = /\d/.test(first[2] as string);
  const items: string[][] = [];
  let i = start;
  let current: string[] | null = null;
  while (i < lines.length) {
    const line = lines[i] as string;
    const item = ITEM.exec(line);
    if (item && (item[1] as string).length <= indent + 1 && /\d/.test(item[2] as string) === ordered) {
      current = [item[3] ?? ''];
      items.push(current);
      i++;
      continue;
    }
    if (isBlank(line)) {
      // A blank line ends the list unless the list (or the item) carries on after it.
      const following = lines[i + 1];
      if (following === undefined) break;
      const nextItem = ITEM.exec(following);
      const continues =
        (nextItem && (nextItem[1] as string).length <= indent + 1) ||
        following.startsWith(' '.repeat(indent + 2));
      if (!continues) break;
      current?.push('');
      i++;
      continue;
    }
    const lineIndent = line.length - line.trimStart().length;
    if (lineIndent > indent) {
      current?.push(line.slice(Math.min(lineIndent, indent + 2 + (ordered ? 1 : 0))));
      i++;
      continue;
    }
    if (item || startsBlock(line)) break;
    current?.push(line.trim()); // a lazy continuation of the item's text
    i++;
  }
  const startNumber = ordered ? Number.parseInt(first[2] as string, 10) : 1;
  return {
    block: { kind: 'list', ordered, start: startNumber, items: items.map((body) => parseBlockLines(body)) },
    next: i,
  };
}

function parseBlockLines(lines: string[]): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] as string;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1] as string;
      const body: string[] = [];
      let closed = false;
      i++;
      while (i < lines.length) {
        const l = lines[i] as string;
        const trimmed = l.trim();
        if (
          trimmed.startsWith(marker[0] as string) &&
          trimmed.length >= marker.length &&
          /^(`+|~+)$/.test(trimmed)
        ) {
          closed = true;
          i++;
          break;
        }
        body.push(l);
        i++;
      }
      blocks.push({ kind: 'code', lang: fence[2] ?? '', text: body.join('\n'), closed });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = (heading[1] as string).length as 1 | 2 | 3 | 4 | 5 | 6;
      blocks.push({ kind: 'heading', level, children: parseInline(heading[2] ?? '') });
      i++;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (i < lines.length && !isBlank(lines[i] as string)) {
        body.push((lines[i] as string).replace(QUOTE, ''));
        i++;
      }
      blocks.push({ kind: 'quote', children: parseBlockLines(body) });
      continue;
    }
    if (ITEM.test(line)) {
      const { block, next } = parseList(lines, i);
      blocks.push(block);
      i = next;
      continue;
    }
    const ruleLine = lines[i + 1];
    if (line.includes('|') && ruleLine !== undefined && TABLE_RULE.test(ruleLine) && ruleLine.includes('-')) {
      const header = splitRow(line);
      const align = splitRow(ruleLine).map(alignOf);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && !isBlank(lines[i] as string) && (lines[i] as string).includes('|')) {
        const cells = splitRow(lines[i] as string);
        rows.push(header.map((_, c) => parseInline(cells[c] ?? '')));
        i++;
      }
      blocks.push({
        kind: 'table',
        align: header.map((_, c) => align[c] ?? null),
        header: header.map(parseInline),
        rows,
      });
      continue;
    }
    const para: string[] = [];
    while (i < lines.length) {
      const l = lines[i] as string;
      if (isBlank(l) || (para.length > 0 && startsBlock(l))) break;
      para.push(l.trim());
      i++;
    }
    blocks.push({ kind: 'paragraph', children: parseInline(para.join('\n')) });
  }
  return blocks;
}

export function parseMarkdown(text: string): Block[] {
  return parseBlockLines(text.replace(/\r\n?/g, '\n').split('\n'));
}

// --- inline ---------------------------------------------------------------------------------------------

const ESCAPABLE = /[\\`*_{}[\]()#+\-.!|~<>]/;
const URL_START = /^https?:\/\/[^\s<]+/i;

function pushText(out: Inline[], text: string) {
  if (text === '') return;
  const last = out[out.length - 1];
  if (last?.kind === 'text') last.text += text;
  else out.push({ kind: 'text', text });
}

/** The index of the closing delimiter for emphasis opened at `from`, or -1. */
function findClosing(src: string, delim: string, from: number): number {
  let i = from;
  while (i < src.length) {
    const ch = src[i];
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '`') {
      const run = /^`+/.exec(src.slice(i))?.[0] ?? '`';
      const end = src.indexOf(run, i + run.length);
      i = end < 0 ? i + run.length : end + run.length;
      continue;
    }
    if (src.startsWith(delim, i) && i > from && !/\s/.test(src[i - 1] as string)) {
      if (delim.length === 1 && src[i + 1] === delim) {
        // Part of a stronger run ("**" inside "*...*"): skip the pair.
        const pairEnd = findClosing(src, delim + delim, i + 2);
        if (pairEnd > 0) {
          i = pairEnd + 2;
          continue;
        }
      }
      if (delim === '_' && /\w/.test(src[i + delim.length] ?? '')) {
        i++;
        continue;
      }
      // In a longer run ("***" closing "**" after an inner "*"), the outer delimiter closes last.
      let run = 0;
      while (src[i + run] === delim[0]) run++;
      return i + Math.max(0, run - delim.length);
    }
    i++;
  }
  return -1;
}

function findLinkEnd(src: string, open: number): { textEnd: number; url: string; end: number } | null {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const ch = src[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '[') depth++;
    else if (ch === ']') {
      depth--;
      if (depth === 0) {
        if (src[i + 1] !== '(') return null;
        let close = -1;
        let parens = 0;
        for (let j = i + 2; j < src.length; j++) {
          if (src[j] === '(') parens++;
          else if (src[j] === ')') {
            if (parens === 0) {
              close = j;
              break;
            }
            parens--;
          }
        }
        if (close < 0) return null;
        const target = src.slice(i + 2, close).trim();
        const url = target.split(/\s+/)[0] ?? '';
        return { textEnd: i, url: url.replace(/^<|>$/g, ''), end: close + 1 };
      }
    }
  }
  return null;
}

export function parseInline(src: string): Inline[] {
  const out: Inline[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i] as string;
    if (ch === '\\' && i + 1 < src.length && ESCAPABLE.test(src[i + 1] as string)) {
      pushText(out, src[i + 1] as string);
      i += 2;
      continue;
    }
    if (ch === '\n') {
      out.push({ kind: 'br' });
      i++;
      continue;
    }
    if (ch === '`') {
      const run = /^`+/.exec(src.slice(i))?.[0] as string;
      const end = src.indexOf(run, i + run.length);
      if (end > 0) {
        let code = src.slice(i + run.length, end).replace(/\n/g, ' ');
        if (code.startsWith(' ') && code.endsWith(' ') && code.trim() !== '') code = code.slice(1, -1);
        out.push({ kind: 'code', text: code });
        i = end + run.length;
        continue;
      }
      pushText(out, run);
      i += run.length;
      continue;
    }
    if (src.startsWith('**', i) || src.startsWith('__', i)) {
      const delim = src.slice(i, i + 2);
      const leftOk = delim === '**' || i === 0 || !/\w/.test(src[i - 1] as string);
      const end = leftOk && !/\s/.test(src[i + 2] ?? ' ') ? findClosing(src, delim, i + 2) : -1;
      if (end > 0) {
        out.push({ kind: 'strong', children: parseInline(src.slice(i + 2, end)) });
        i = end + 2;
        continue;
      }
    }
    if (src.startsWith('~~', i)) {
      const end = !/\s/.test(src[i + 2] ?? ' ') ? findClosing(src, '~~', i + 2) : -1;
      if (end > 0) {
        out.push({ kind: 'del', children: parseInline(src.slice(i + 2, end)) });
        i = end + 2;
        continue;
      }
    }
    if (ch === '*' || ch === '_') {
      const leftOk = ch === '*' || i === 0 || !/\w/.test(src[i - 1] as string);
      const end = leftOk && !/\s/.test(src[i + 1] ?? ' ') ? findClosing(src, ch, i + 1) : -1;
      if (end > 0) {
        out.push({ kind: 'em', children: parseInline(src.slice(i + 1, end)) });
        i = end + 1;
        continue;
      }
    }
    if (ch === '[') {
      const link = findLinkEnd(src, i);
      if (link) {
        const children = parseInline(src.slice(i + 1, link.textEnd));
        const href = safeHref(link.url);
        if (href) out.push({ kind: 'link', href, children });
        else
          for (const child of children) child.kind === 'text' ? pushText(out, child.text) : out.push(child);
        i = link.end;
        continue;
      }
    }
    if (ch === '<') {
      const close = src.indexOf('>', i);
      const inner = close > 0 ? src.slice(i + 1, close) : '';
      const href = inner && !/\s/.test(inner) ? safeHref(inner) : null;
      if (href) {
        out.push({ kind: 'link', href, children: [{ kind: 'text', text: inner }] });
        i = close + 1;
        continue;
      }
    }
    if ((ch === 'h' || ch === 'H') && (i === 0 || !/[\w/]/.test(src[i - 1] as string))) {
      const m = URL_START.exec(src.slice(i));
      if (m) {
        // Trailing punctuation belongs to the sentence, not the address.
        const url = m[0].replace(/[.,;:!?)'"\]]+$/, '');
        out.push({ kind: 'link', href: url, children: [{ kind: 'text', text: url }] });
        i += url.length;
        continue;
      }
    }
    pushText(out, ch);
    i++;
  }
  return out;
}
