// Reads a documentation page: its title, its text in sections under their headings, and the links it
// holds. Navigation, scripts and styles are dropped so chunks hold the page's own words.
import { parseHTML } from 'linkedom';
import type { PageSection } from './chunker.js';

export interface PageText {
  title: string;
  sections: PageSection[];
  links: string[];
}

const DROPPED = 'script, style, noscript, template, nav, header, footer, svg, iframe, form';
const BLOCKS = new Set([
  'P',
  'LI',
  'PRE',
  'BLOCKQUOTE',
  'TD',
  'TH',
  'DT',
  'DD',
  'DIV',
  'SECTION',
  'ARTICLE',
  'TABLE',
  'TR',
]);

/**
 * Sections come out in document order. Text before the first heading gets an empty heading, and a
 * page without any text gives no sections.
 */
export function readPage(html: string, pageUrl: string): PageText {
  const { document } = parseHTML(html);
  const links: string[] = [];
  // Links are collected before the removal below, since navigation and footers hold many of them.
  // Relative ones are resolved against the page's address, and an href that does not parse is
  // passed over.
  for (const a of document.querySelectorAll('a[href]')) {
    try {
      links.push(new URL(a.getAttribute('href') ?? '', pageUrl).href);
    } catch {}
  }
  for (const node of document.querySelectorAll(DROPPED)) node.remove();
  const title = (document.querySelector('title')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const root = document.querySelector('main') ?? document.querySelector('article') ?? document.body;
  const sections: PageSection[] = [];
  let current: PageSection = { heading: '', text: '' };
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) {
        current.text += child.textContent ?? '';
        continue;
      }
      if (child.nodeType !== 1) continue;
      const tag = (child as Element).tagName;
      if (/^H[1-4]$/.test(tag)) {
        // A heading followed directly by another heading has no text and adds no section.
        if (current.text.trim()) sections.push(current);
        current = { heading: (child.textContent ?? '').replace(/\s+/g, ' ').trim(), text: '' };
        continue;
      }
      walk(child);
      // The blank line keeps neighbouring blocks apart; without it the last word of one paragraph
      // could run into the first of the next.
      if (BLOCKS.has(tag)) current.text += '\n\n';
    }
  };
  if (root) walk(root);
  if (current.text.trim()) sections.push(current);
  return { title, sections, links };
}
