// Notices changes made to a session's folder outside the agent (a terminal, another program), so the
// window's file tree can follow them. Each folder of the tree is watched on its own, without the ignored
// folders (a recursive watch would also walk node_modules and .git), and the page asks for a change
// counter: cheap to ask often, and nothing is lost when a push would have found no window. A session
// nobody asked about for a while stops being watched.
import { type Dirent, type FSWatcher, readdirSync, watch } from 'node:fs';
import { join } from 'node:path';
import { IGNORE, MAX_DEPTH } from './file-tree.js';

const SETTLE_MS = 150;
const IDLE_MS = 60_000;
/** Folders watched per session at most: a huge tree is followed near its top only. */
const MAX_FOLDERS = 2000;

export interface FolderWatchersDeps {
  rootFor(sessionId: string): string;
  settleMs?: number;
  idleMs?: number;
}

interface Watched {
  root: string;
  version: number;
  askedAt: number;
  folders: Map<string, FSWatcher>;
  settle: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
}

function foldersUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, depth: number) => {
    if (out.length >= MAX_FOLDERS) return;
    out.push(abs);
    if (depth >= MAX_DEPTH) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) if (e.isDirectory() && !IGNORE.has(e.name)) walk(join(abs, e.name), depth + 1);
  };
  walk(root, 0);
  return out;
}

export class FolderWatchers {
  private readonly watched = new Map<string, Watched>();
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly deps: FolderWatchersDeps) {
    this.sweep = setInterval(() => this.dropIdle(), Math.max(1000, this.idleMs() / 4));
    this.sweep.unref();
  }

  /** The session folder's change counter; the first question starts watching it. */
  changes(sessionId: string): { version: number } {
    const root = this.deps.rootFor(sessionId);
    let w = this.watched.get(sessionId);
    if (w && w.root !== root) {
      this.stop(sessionId);
      w = undefined;
    }
    if (!w) {
      w = { root, version: 0, askedAt: Date.now(), folders: new Map(), settle: null, stopped: false };
      this.watched.set(sessionId, w);
      this.follow(w);
    }
    w.askedAt = Date.now();
    return { version: w.version };
  }

  stop(sessionId: string): void {
    const w = this.watched.get(sessionId);
    if (!w) return;
    this.watched.delete(sessionId);
    w.stopped = true;
    if (w.settle) clearTimeout(w.settle);
    for (const watcher of w.folders.values()) watcher.close();
  }

  close(): void {
    clearInterval(this.sweep);
    for (const id of [...this.watched.keys()]) this.stop(id);
  }

  private idleMs(): number {
    return this.deps.idleMs ?? IDLE_MS;
  }

  /** Watches the folders there are now and forgets those that went. */
  private follow(w: Watched): void {
    const now = new Set(foldersUnder(w.root));
    for (const [abs, watcher] of w.folders) {
      if (now.has(abs)) continue;
      watcher.close();
      w.folders.delete(abs);
    }
    for (const abs of now) {
      if (w.folders.has(abs)) continue;
      try {
        const watcher = watch(abs, { persistent: false }, (_event, name) => {
          if (name !== null && IGNORE.has(String(name))) return;
          this.changed(w);
        });
        watcher.on('error', () => {
          watcher.close();
          w.folders.delete(abs);
        });
        w.folders.set(abs, watcher);
      } catch {
        // Gone between the listing and the watch: the next change rescans.
      }
    }
  }

  /** Changes come in bursts (a checkout, a build): one count after they settle. */
  private changed(w: Watched): void {
    if (w.settle) clearTimeout(w.settle);
    w.settle = setTimeout(() => {
      w.settle = null;
      if (w.stopped) return;
      w.version += 1;
      this.follow(w);
    }, this.deps.settleMs ?? SETTLE_MS);
  }

  private dropIdle(): void {
    const cutoff = Date.now() - this.idleMs();
    for (const [id, w] of this.watched) if (w.askedAt < cutoff) this.stop(id);
  }
}
