// The long-term memory store, opened at its first use rather than at start-up: opening and migrating
// its database is work the window does not need before it can list sessions, and a turn asks for
// recall anyway. A file that cannot be opened becomes `UnavailableMemory`, as at start-up before. Where no
// store file exists nothing was ever remembered, so recall answers without creating one: a first turn
// then neither builds the database nor asks the embeddings model about a query with nothing to match.
import { existsSync } from 'node:fs';
import type { Memory } from '../platform/memory/memory.js';
import { UnavailableMemory } from './unavailable-memory.js';

type Store = Pick<Memory, 'recall' | 'remember' | 'close'>;

export class LazyMemory {
  private store: Store | UnavailableMemory | null = null;
  private readonly open: () => Store;
  private readonly path: string;

  constructor(path: string, open: () => Store) {
    this.path = path;
    this.open = open;
  }

  private opened(): Store | UnavailableMemory {
    if (this.store) return this.store;
    try {
      this.store = this.open();
    } catch (err) {
      const unavailable = new UnavailableMemory(this.path, err);
      console.error(`[ipc] ${unavailable.message}`);
      this.store = unavailable;
    }
    return this.store;
  }

  recall(args: Parameters<Memory['recall']>[0]): ReturnType<Memory['recall']> {
    if (!this.store && !existsSync(this.path)) return Promise.resolve([]);
    return this.opened().recall(args);
  }

  remember(args: Parameters<Memory['remember']>[0]): ReturnType<Memory['remember']> {
    return this.opened().remember(args);
  }

  /** Closes the store if it was ever opened; a later use does not open it again. */
  close(): void {
    const store = this.store;
    this.store = new UnavailableMemory(this.path, new Error('the memory store is closed'));
    store?.close();
  }
}
