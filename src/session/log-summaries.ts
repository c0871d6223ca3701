// What the session list needs of each log, read once and then carried forward by every append, so a
// list costs the same however long the logs are. Every writer appends through one store, which keeps
// these; they are saved to a file a while after they change, so the next run reads only what was
// appended since.
import { type CoveredSummary, scanLogSummary } from './log-scan.js';
import { carriedSummary, EMPTY_LOG_SUMMARY, type LogSummary } from './log-summary.js';
import { readSummaryFile, writeSummaryFile } from './log-summary-file.js';

/** How long the summaries wait after a change before they are saved: a streamed turn changes them often. */
const SUMMARY_SAVE_DELAY_MS = 2000;

export interface LogSummariesDeps {
  /** Where the summaries are kept between runs; none for a store that only reads. */
  summaryFile: string | undefined;
  /** The log file of a session, its id checked. */
  pathFor(sessionId: string): string;
}

export class LogSummaries {
  private readonly deps: LogSummariesDeps;
  private readonly covered = new Map<string, CoveredSummary>();
  private saved: Map<string, CoveredSummary> | null = null;
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(deps: LogSummariesDeps) {
    this.deps = deps;
  }

  /** The list's summary of the session's log; the log is read once per process, not at every call. */
  summary(sessionId: string): LogSummary {
    const known = this.covered.get(sessionId);
    // A copy: the record kept here changes under every append.
    if (known) return carriedSummary(known.summary);
    const saved = this.savedSummaries().get(sessionId);
    const covered = scanLogSummary(this.deps.pathFor(sessionId), sessionId, saved) ?? {
      summary: EMPTY_LOG_SUMMARY,
      size: 0,
    };
    // The record kept here, which every append moves on in place.
    this.covered.set(sessionId, { summary: carriedSummary(covered.summary), size: covered.size });
    if (covered.size !== saved?.size) this.changed();
    return covered.summary;
  }

  /**
   * The session's summary once `size` more bytes are on its log, its size already moved on, for the
   * caller to carry the written events into; undefined while the log has not been summarised.
   */
  grown(sessionId: string, size: number): CoveredSummary | undefined {
    const covered = this.covered.get(sessionId);
    if (covered) {
      covered.size += size;
      this.changed();
    }
    return covered;
  }

  /** Drops this run's summary of the log: the next one reads the file again. */
  forget(sessionId: string): void {
    this.covered.delete(sessionId);
  }

  /** Drops the saved summary of the log as well: the file lost bytes that it covered. */
  truncated(sessionId: string): void {
    this.covered.delete(sessionId);
    this.saved?.delete(sessionId);
  }

  /** Saves now what a change left to be saved later. */
  close(): void {
    if (this.saveTimer) this.save();
  }

  private savedSummaries(): Map<string, CoveredSummary> {
    if (!this.saved) this.saved = this.deps.summaryFile ? readSummaryFile(this.deps.summaryFile) : new Map();
    return this.saved;
  }

  private changed(): void {
    if (!this.deps.summaryFile || this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.save(), SUMMARY_SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  private save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const { summaryFile } = this.deps;
    if (!summaryFile) return;
    // Summaries this run has not looked at are kept as they were saved.
    const entries = new Map([...this.savedSummaries(), ...this.covered]);
    try {
      writeSummaryFile(summaryFile, entries);
    } catch (err) {
      console.error('[session-log] could not save the log summaries', err);
    }
  }
}
