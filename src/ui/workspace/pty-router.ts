// Routes terminal output from the one `pty.event` push channel to the terminal view that owns each id.
// Output can arrive before the view knows its id (the shell prints its prompt while `pty.spawn` is still
// answering), so output for an id without a sink is held for a short while and handed over on attach.
import type { PtyEvent } from '../../workspace/schemas.js';

export interface PtySink {
  data(text: string): void;
  exit(code: number): void;
}

const HOLD_MS = 10_000;
const HOLD_MAX_CHARS = 256 * 1024;

interface Held {
  chunks: string[];
  size: number;
  exit: number | null;
  since: number;
}

export class PtyRouter {
  private readonly sinks = new Map<string, PtySink>();
  private readonly held = new Map<string, Held>();
  constructor(private readonly now: () => number = () => Date.now()) {}

  dispatch(event: PtyEvent): void {
    const sink = this.sinks.get(event.ptyId);
    if (sink) {
      if (event.kind === 'data') sink.data(event.data);
      else sink.exit(event.code);
      return;
    }
    this.dropStale();
    const held = this.held.get(event.ptyId) ?? { chunks: [], size: 0, exit: null, since: this.now() };
    if (event.kind === 'data') {
      held.chunks.push(event.data);
      held.size += event.data.length;
      while (held.size > HOLD_MAX_CHARS && held.chunks.length > 1)
        held.size -= (held.chunks.shift() as string).length;
    } else held.exit = event.code;
    this.held.set(event.ptyId, held);
  }

  /** Connects a view to an id, first replaying what arrived before; returns the detach function. */
  attach(ptyId: string, sink: PtySink): () => void {
    this.sinks.set(ptyId, sink);
    const held = this.held.get(ptyId);
    if (held) {
      this.held.delete(ptyId);
      for (const chunk of held.chunks) sink.data(chunk);
      if (held.exit !== null) sink.exit(held.exit);
    }
    return () => {
      if (this.sinks.get(ptyId) === sink) this.sinks.delete(ptyId);
    };
  }

  private dropStale(): void {
    const limit = this.now() - HOLD_MS;
    for (const [id, held] of this.held) if (held.since < limit) this.held.delete(id);
  }
}

export const ptyRouter = new PtyRouter();
