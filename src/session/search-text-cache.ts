// What the session search reads of each conversation, kept between queries so that a query reads only
// the logs that changed since the last one. A log only grows, or is rewritten by a repair, so its size
// and modification time tell whether a kept entry still holds; memory is bounded by the characters
// kept, and the sessions used longest ago are dropped first.
import { statSync } from 'node:fs';
import type { UiMessage } from './schemas.js';
import { type SearchText, searchTextsOf } from './session-search.js';

/** About 64 MiB of text (each character kept as it reads and folded counts once). */
export const DEFAULT_MAX_CACHED_CHARS = 64 * 1024 * 1024;

export interface SearchTextCacheDeps {
  pathFor: (sessionId: string) => string;
  /** The session's messages, read from its log. */
  messagesOf: (sessionId: string) => UiMessage[];
  maxChars?: number;
}

interface Entry {
  size: number;
  mtimeMs: number;
  texts: SearchText[];
  chars: number;
}

export class SearchTextCache {
  private readonly deps: SearchTextCacheDeps;
  private readonly maxChars: number;
  // A map keeps insertion order: the first entry is the one used longest ago.
  private readonly entries = new Map<string, Entry>();
  private chars = 0;

  constructor(deps: SearchTextCacheDeps) {
    this.deps = deps;
    this.maxChars = deps.maxChars ?? DEFAULT_MAX_CACHED_CHARS;
  }

  textsOf(sessionId: string): SearchText[] {
    let stat: { size: number; mtimeMs: number } | null = null;
    try {
      stat = statSync(this.deps.pathFor(sessionId));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const kept = this.entries.get(sessionId);
    if (kept) {
      this.forget(sessionId, kept);
      if (stat && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs) {
        this.keep(sessionId, kept);
        return kept.texts;
      }
    }
    const texts = searchTextsOf(this.deps.messagesOf(sessionId));
    if (stat) {
      let chars = 0;
      for (const text of texts) chars += text.flat.length + text.folded.length;
      this.keep(sessionId, { size: stat.size, mtimeMs: stat.mtimeMs, texts, chars });
    }
    return texts;
  }

  clear(): void {
    this.entries.clear();
    this.chars = 0;
  }

  private keep(sessionId: string, entry: Entry): void {
    if (entry.chars > this.maxChars) return;
    this.entries.set(sessionId, entry);
    this.chars += entry.chars;
    for (const [id, oldest] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.forget(id, oldest);
    }
  }

  private forget(sessionId: string, entry: Entry): void {
    this.entries.delete(sessionId);
    this.chars -= entry.chars;
  }
}
