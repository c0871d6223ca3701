// Cuts a page's sections into search chunks: each chunk stays under one heading and holds whole
// paragraphs up to about `target` characters, so a hit reads as a passage rather than a fragment.

export interface PageSection {
  heading: string;
  text: string;
}

export interface Chunk {
  heading: string;
  content: string;
}

export const CHUNK_TARGET_CHARS = 1200;

function splitLong(paragraph: string, target: number): string[] {
  if (paragraph.length <= target) return [paragraph];
  const out: string[] = [];
  let rest = paragraph;
  while (rest.length > target) {
    const cut = rest.lastIndexOf(' ', target);
    const at = cut > target / 2 ? cut : target;
    out.push(rest.slice(0, at).trim());
    rest = rest.slice(at).trim();
  }
  if (rest) out.push(rest);
  return out;
}

export function chunkSections(sections: readonly PageSection[], target = CHUNK_TARGET_CHARS): Chunk[] {
  const chunks: Chunk[] = [];
  for (const section of sections) {
    const paragraphs = section.text
      .split(/\n\s*\n/)
      .map((p) => p.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .flatMap((p) => splitLong(p, target));
    let current = '';
    for (const paragraph of paragraphs) {
      if (current && current.length + paragraph.length + 2 > target) {
        chunks.push({ heading: section.heading, content: current });
        current = '';
      }
      current = current ? `${current}\n\n${paragraph}` : paragraph;
    }
    if (current) chunks.push({ heading: section.heading, content: current });
  }
  return chunks;
}
