// Model text as a plain tree for the view to turn into React elements. The syntax tree comes from a
// well-kept CommonMark parser with the GitHub extensions (tables, strikethrough, bare links); this module
// only maps it to the few shapes the view draws. Nothing here becomes HTML: raw HTML in the text stays
// text, and only web and mail links become links. An unterminated fence (a streaming answer) reads as a
// code block to the end, so the answer keeps its shape while it grows.
import type { Nodes as MdNode, Table as MdTable, PhrasingContent, Root, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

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
  | { kind: 'code'; lang: string; text: string }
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

function parse(text: string): Root {
  return fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
}

/** Chat text keeps its line breaks: a single newline inside a paragraph is a break, as people mean it. */
function textWithBreaks(text: string, out: Inline[]): void {
  text.split('\n').forEach((line, i) => {
    if (i > 0) out.push({ kind: 'br' });
    if (line) pushText(out, line);
  });
}

function pushText(out: Inline[], text: string): void {
  const last = out[out.length - 1];
  if (last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + text };
  else out.push({ kind: 'text', text });
}

function inline(nodes: readonly PhrasingContent[] | readonly MdNode[]): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        textWithBreaks(node.value, out);
        break;
      case 'html':
        // Raw HTML is shown as the characters it is made of.
        pushText(out, node.value);
        break;
      case 'inlineCode':
        out.push({ kind: 'code', text: node.value });
        break;
      case 'strong':
        out.push({ kind: 'strong', children: inline(node.children) });
        break;
      case 'emphasis':
        out.push({ kind: 'em', children: inline(node.children) });
        break;
      case 'delete':
        out.push({ kind: 'del', children: inline(node.children) });
        break;
      case 'break':
        out.push({ kind: 'br' });
        break;
      case 'link': {
        const href = safeHref(node.url);
        const children = inline(node.children);
        if (href) out.push({ kind: 'link', href, children });
        else
          for (const child of children) child.kind === 'text' ? pushText(out, child.text) : out.push(child);
        break;
      }
      case 'image':
        // Pictures are never fetched from model text: their description stands in.
        pushText(out, node.alt ?? '');
        break;
      default:
        if ('children' in node)
          for (const child of inline(node.children as PhrasingContent[])) out.push(child);
        else if ('value' in node && typeof node.value === 'string') pushText(out, node.value);
    }
  }
  return out;
}

function table(node: MdTable): Block {
  const [head, ...body] = node.children;
  const width = head?.children.length ?? 0;
  const cells = (row: MdTable['children'][number] | undefined) =>
    Array.from({ length: width }, (_, i) => inline(row?.children[i]?.children ?? []));
  return {
    kind: 'table',
    align: Array.from({ length: width }, (_, i) => node.align?.[i] ?? null),
    header: cells(head),
    rows: body.map(cells),
  };
}

function blocks(nodes: readonly RootContent[]): Block[] {
  const out: Block[] = [];
  for (const node of nodes) {
    switch (node.type) {
      case 'heading':
        out.push({ kind: 'heading', level: node.depth, children: inline(node.children) });
        break;
      case 'paragraph':
        out.push({ kind: 'paragraph', children: inline(node.children) });
        break;
      case 'code':
        out.push({ kind: 'code', lang: node.lang ?? '', text: node.value });
        break;
      case 'list':
        out.push({
          kind: 'list',
          ordered: node.ordered === true,
          start: node.start ?? 1,
          items: node.children.map((item) => blocks(item.children)),
        });
        break;
      case 'blockquote':
        out.push({ kind: 'quote', children: blocks(node.children) });
        break;
      case 'thematicBreak':
        out.push({ kind: 'rule' });
        break;
      case 'table':
        out.push(table(node));
        break;
      case 'html':
        out.push({ kind: 'paragraph', children: inline([node]) });
        break;
      default:
        // Definitions and footnotes have no place in a chat answer; their text is not lost elsewhere.
        break;
    }
  }
  return out;
}

export function parseMarkdown(text: string): Block[] {
  return blocks(parse(text).children);
}

/** The inline content of one paragraph of text. */
export function parseInline(src: string): Inline[] {
  const [first] = parseMarkdown(src);
  return first?.kind === 'paragraph' ? first.children : [];
}
