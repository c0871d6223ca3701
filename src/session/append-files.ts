// Open append descriptors, one per session written in this process: reopening the file for every event
// costs more than the rest of an append put together. The oldest is closed when too many are open, and
// the next write to it opens it again; their owner closes the rest.
import { closeSync, fstatSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { makePrivate } from './private-file.js';

/** Sessions written at once rarely exceed a team of eight; older descriptors are closed beyond this. */
const MAX_OPEN_FILES = 64;

export interface AppendFilesDeps {
  /** The log file of a session, its id checked. */
  pathFor(sessionId: string): string;
}

export class AppendFiles {
  private readonly deps: AppendFilesDeps;
  private readonly fds = new Map<string, number>();

  constructor(deps: AppendFilesDeps) {
    this.deps = deps;
  }

  /**
   * Appends the first `size` bytes to the session's log; when that fails, nothing of them stays, the
   * descriptor is closed and the error thrown.
   */
  write(sessionId: string, bytes: Buffer, size: number): void {
    let written = 0;
    try {
      const fd = this.fdFor(sessionId);
      while (written < size) written += writeSync(fd, bytes, written, size - written);
    } catch (err) {
      // A half-written line must not stay behind a counter that did not move.
      const fd = this.fds.get(sessionId);
      if (written > 0 && fd !== undefined) this.dropPartialWrite(sessionId, fd, written);
      this.close(sessionId);
      throw err;
    }
  }

  /** Closes the session's descriptor, if one is open; a later write opens it again. */
  close(sessionId: string): void {
    const fd = this.fds.get(sessionId);
    if (fd === undefined) return;
    this.fds.delete(sessionId);
    try {
      closeSync(fd);
    } catch (err) {
      console.error('[session-log] close failed', err);
    }
  }

  closeAll(): void {
    for (const id of [...this.fds.keys()]) this.close(id);
  }

  private fdFor(sessionId: string): number {
    let fd = this.fds.get(sessionId);
    if (fd === undefined) {
      if (this.fds.size >= MAX_OPEN_FILES) {
        const oldest = this.fds.keys().next().value;
        if (oldest !== undefined) this.close(oldest);
      }
      fd = openSync(this.deps.pathFor(sessionId), 'a', 0o600);
      makePrivate(fd);
      this.fds.set(sessionId, fd);
    }
    return fd;
  }

  private dropPartialWrite(sessionId: string, fd: number, written: number): void {
    try {
      ftruncateSync(fd, fstatSync(fd).size - written);
    } catch (err) {
      console.error(`[session-log] could not remove a partial line of session ${sessionId}`, err);
    }
  }
}
