// A small glob matcher for relative, forward-slash paths (this Node has no fs.glob): `*` and `?` stay
// within one path segment, `**` as a whole segment spans any number of segments, `{a,b}` alternatives
// nest and may hold slashes, `[abc]` / `[!abc]` are character classes and `\` escapes the next character.
// Dot files are matched like any other file.

/** Bound on the alternatives one pattern may expand into. */
export const MAX_GLOB_ALTERNATIVES = 256;

export function compileGlob(pattern: string): RegExp {
  const alternatives = expandBraces(pattern);
  return new RegExp(`^(?:${alternatives.map(compileAlternative).join('|')})$`);
}

/** The leading segments free of glob syntax: the folder below which every match must lie. */
export function literalBase(pattern: string): string {
  const segments = pattern.split('/');
  const base: string[] = [];
  for (const segment of segments.slice(0, -1)) {
    if (/[*?[{\\]/.test(segment)) break;
    if (segment !== '' && segment !== '.') base.push(segment);
  }
  return base.join('/');
}

export function expandBraces(pattern: string): string[] {
  const out: string[] = [];
  const expand = (p: string) => {
    for (let i = 0; i < p.length; i++) {
      if (p[i] === '\\') {
        i++;
        continue;
      }
      if (p[i] !== '{') continue;
      let depth = 0;
      const commas: number[] = [];
      let j = i;
      for (; j < p.length; j++) {
        const c = p[j];
        if (c === '\\') j++;
        else if (c === '{') depth++;
        else if (c === '}' && --depth === 0) break;
        else if (c === ',' && depth === 1) commas.push(j);
      }
      if (j >= p.length) break; // unbalanced: the rest is literal
      if (commas.length === 0) continue; // `{x}` is literal
      const bounds = [i, ...commas, j];
      for (let k = 0; k + 1 < bounds.length; k++) {
        expand(p.slice(0, i) + p.slice(bounds[k]! + 1, bounds[k + 1]) + p.slice(j + 1));
      }
      return;
    }
    if (out.length >= MAX_GLOB_ALTERNATIVES) {
      throw new Error(`glob pattern has more than ${MAX_GLOB_ALTERNATIVES} alternatives: ${pattern}`);
    }
    out.push(p);
  };
  expand(pattern);
  return out;
}

function compileAlternative(pattern: string): string {
  const segments = pattern
    .split('/')
    .filter((s, i, all) => s !== '' && s !== '.' && !(s === '**' && all[i - 1] === '**'));
  let out = '';
  let joined = true; // the previous piece already ends where a segment may begin
  segments.forEach((segment, i) => {
    const first = i === 0;
    const last = i === segments.length - 1;
    if (segment === '**') {
      if (first && last) out += '.*';
      else if (last) out += '(?:/.*)?';
      else if (first) out += '(?:[^/]+/)*';
      else out += '/(?:[^/]+/)*';
      joined = true;
      return;
    }
    if (!first && !joined) out += '/';
    out += compileSegment(segment);
    joined = false;
  });
  return out;
}

function compileSegment(segment: string): string {
  let out = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (c === '\\') {
      const next = segment[++i];
      if (next !== undefined) out += escapeRegExp(next);
    } else if (c === '*') {
      while (segment[i + 1] === '*') i++;
      out += '[^/]*';
    } else if (c === '?') {
      out += '[^/]';
    } else if (c === '[') {
      const close = segment.indexOf(']', i + 2);
      if (close === -1) {
        out += '\\[';
        continue;
      }
      let body = segment.slice(i + 1, close);
      const negated = body.startsWith('!') || body.startsWith('^');
      if (negated) body = body.slice(1);
      out += `[${negated ? '^/' : ''}${body.replace(/[\\\]^]/g, '\\$&')}]`;
      i = close;
    } else {
      out += escapeRegExp(c);
    }
  }
  return out;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
