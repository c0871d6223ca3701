// Long-term memory whose database could not be opened. Memory is an extra: a broken file must cost
// recall and remember only, never the sessions, so this stand-in answers both with a clear failure
// (a turn then goes on without recalled memory) and the session block is built as usual.
export class UnavailableMemory {
  readonly message: string;

  constructor(path: string, cause: unknown) {
    this.message = `memory unavailable: ${path} could not be opened: ${cause instanceof Error ? cause.message : String(cause)}`;
  }

  async recall(): Promise<never> {
    throw new Error(this.message);
  }

  async remember(): Promise<never> {
    throw new Error(this.message);
  }

  close(): void {}
}
