// Resolution of page addresses to files of the built page. Confinement is by real path: the resolved
// file's real path must lie inside the real path of the page folder, so neither "..", encoded
// separators nor symbolic links reach anything else. Only "/" maps to index.html; other folders are
// not found (no listings).
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export type StaticResolution =
  | { kind: 'file'; path: string; size: number; contentType: string; cacheControl: string }
  | { kind: 'not-found' }
  | { kind: 'bad-request' };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Bundler output under assets/ carries a content hash in its name and never changes under that name;
 * everything else (index.html above all) must be revalidated so a rebuilt page is picked up.
 */
export function cacheControlFor(relPath: string): string {
  const hashed = /^assets\/.*[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(relPath);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** `rootReal` must already be a real path (see `realpath`). */
export async function resolveStaticPath(rootReal: string, pathname: string): Promise<StaticResolution> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'bad-request' };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\'))
    return { kind: 'bad-request' };
  const rel = decoded === '/' ? 'index.html' : decoded.slice(1);
  if (rel.endsWith('/')) return { kind: 'not-found' };
  const candidate = path.resolve(rootReal, rel);
  if (!isInside(rootReal, candidate) || candidate === rootReal) return { kind: 'not-found' };
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return { kind: 'not-found' };
  }
  if (!isInside(rootReal, real) || real === rootReal) return { kind: 'not-found' };
  try {
    const st = await stat(real);
    if (!st.isFile()) return { kind: 'not-found' };
    const relPath = path.relative(rootReal, real).split(path.sep).join('/');
    return {
      kind: 'file',
      path: real,
      size: st.size,
      contentType: contentTypeFor(real),
      cacheControl: cacheControlFor(relPath),
    };
  } catch {
    return { kind: 'not-found' };
  }
}

/**
 * Makes sure an HTML page loads the bridge before any of its own scripts: inserted first in <head>
 * unless the page already references it.
 */
export function injectBridgeScript(html: string, scriptPath: string): string {
  if (html.includes(`src="${scriptPath}"`)) return html;
  const tag = `<script src="${scriptPath}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
