// The header block of a skill (or agent definition) file and its scalar rules. Deliberately not YAML: one
// line per key, no nesting, no multi-line values, so a header reads the same in every tool that shares
// these folders. Pure: text in, record out.

/** The whole text: an opening "---" line, the header (shortest match), a closing "---" line, the body. */
export const FRONTMATTER_RE = /^---\s*\n([\s\S]*?)\n---\s*\n?([\s\S]*)$/;

export const MISSING_FRONTMATTER = 'Skill markdown is missing a `---` frontmatter block.';
export const MISSING_ID = 'Skill frontmatter must include a non-empty `id` (or `name`).';
export const missingDescription = (id: string) =>
  `Skill ${id} frontmatter must include a non-empty \`description\`.`;

export type FrontmatterScalar = string | number | boolean | null | unknown[];
export type Frontmatter = Record<string, FrontmatterScalar>;

function listPiece(piece: string): string {
  if (piece.startsWith('"')) return piece;
  if (piece.startsWith("'")) return `"${piece.slice(1).replace(/'$/, '')}"`;
  return JSON.stringify(piece);
}

/** One trimmed header value, converted; the first rule that applies wins. */
export function parseScalar(value: string): FrontmatterScalar {
  if (value === '') return '';
  if (value.startsWith('[') && value.endsWith(']')) {
    const pieces = value
      .slice(1, -1)
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    try {
      return JSON.parse(`[${pieces.map(listPiece).join(',')}]`) as unknown[];
    } catch {
      return value;
    }
  }
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null') return null;
  if (/^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return value;
}

// A key read from a file is an ordinary own key, "__proto__" included.
function setKey(record: Frontmatter, key: string, value: FrontmatterScalar): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The converted header lines (a key given twice keeps its last value) and the trimmed body. */
export function readFrontmatterBlock(text: string): { header: Frontmatter; body: string } {
  const match = FRONTMATTER_RE.exec(text);
  if (!match) throw new Error(MISSING_FRONTMATTER);
  const header: Frontmatter = {};
  for (const raw of (match[1] ?? '').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    setKey(header, line.slice(0, colon).trim(), parseScalar(line.slice(colon + 1).trim()));
  }
  return { header, body: (match[2] ?? '').trim() };
}

const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The header with its required keys checked: `id` (or `name`) and `description`. */
export function parseSkillFrontmatter(text: string): { frontmatter: Frontmatter; body: string } {
  const { header, body } = readFrontmatterBlock(text);
  const frontmatter: Frontmatter = { id: '', description: '' };
  for (const [key, value] of Object.entries(header)) setKey(frontmatter, key, value);
  if (!nonEmptyString(frontmatter.id) && typeof frontmatter.name === 'string')
    frontmatter.id = frontmatter.name;
  if (!Object.hasOwn(frontmatter, 'when_to_use') && typeof frontmatter.whenToUse === 'string') {
    frontmatter.when_to_use = frontmatter.whenToUse;
  }
  if (!nonEmptyString(frontmatter.id)) throw new Error(MISSING_ID);
  if (!nonEmptyString(frontmatter.description)) throw new Error(missingDescription(frontmatter.id));
  return { frontmatter, body };
}
