// What the session list needs of a log, kept as a fold over its events so that it can be carried forward
// one event at a time instead of replaying the log for every list. The answers are those of the status
// derivations over the whole log; the summary only remembers the few events they look at.
import type { SessionEvent, SessionEventType, SessionKind } from './events.js';
import {
  activityAfterEvent,
  type DerivedSessionStatus,
  NO_ACTIVITY,
  type SessionActivity,
  statusAfterEvent,
} from './session-status.js';

export interface LogSummary {
  /** The log file exists. */
  exists: boolean;
  /** For a log with lines but no readable event: what a replay says of its first line. */
  firstDamage: string | null;
  /** Type and number of the last event; null for an empty log. */
  last: { type: SessionEventType; seq: number } | null;
  /** Message of the last "session_failed". */
  failureReason: string | null;
  /** Kind of the first "session_started". */
  startedKind: SessionKind | null;
  /** The first "subagent_spawned". */
  firstSpawn: { parentSessionId: string; teamId: string } | null;
  /** Open turns and waiting decisions, which depend on every event's type. */
  activity: SessionActivity;
}

export const EMPTY_LOG_SUMMARY: LogSummary = {
  exists: false,
  firstDamage: null,
  last: null,
  failureReason: null,
  startedKind: null,
  firstSpawn: null,
  activity: NO_ACTIVITY,
};

/** A copy of `summary` that `carryEvent` may change without touching the original or what it shares. */
export function carriedSummary(summary: LogSummary): LogSummary {
  return { ...summary, last: summary.last ? { ...summary.last } : null };
}

/**
 * Moves the summary on by one event, in place: this runs for every append, where a new summary per event
 * was most of the garbage an append left. Only `last` is changed inside; the other parts are replaced.
 */
export function carryEvent(summary: LogSummary, event: SessionEvent): void {
  summary.exists = true;
  summary.firstDamage = null;
  if (summary.last) {
    summary.last.type = event.type;
    summary.last.seq = event.seq;
  } else summary.last = { type: event.type, seq: event.seq };
  if (event.type === 'session_failed') summary.failureReason = event.message;
  else if (event.type === 'session_started' && summary.startedKind === null) summary.startedKind = event.kind;
  else if (event.type === 'subagent_spawned' && summary.firstSpawn === null)
    summary.firstSpawn = { parentSessionId: event.parentSessionId, teamId: event.teamId };
  summary.activity = activityAfterEvent(summary.activity, event);
}

/**
 * `carryEvent` of an "assistant_delta" numbered `seq`: a piece of an answer changes nothing but the last
 * event, and a single append of one is the commonest append there is.
 */
export function carryPiece(summary: LogSummary, seq: number): void {
  summary.exists = true;
  summary.firstDamage = null;
  const last = summary.last;
  if (last) {
    last.type = 'assistant_delta';
    last.seq = seq;
  } else summary.last = { type: 'assistant_delta', seq };
}

/**
 * `carryEvent` for each event in turn, for a write of many. A piece of an answer changes nothing but the
 * last event, so of a run of them only the last is carried: a streamed answer writes thousands at once.
 */
export function carryEvents(summary: LogSummary, events: readonly SessionEvent[]): void {
  const n = events.length;
  for (let i = 0; i < n; i++) {
    const event = events[i] as SessionEvent;
    if (event.type !== 'assistant_delta' || i === n - 1) carryEvent(summary, event);
  }
}

export function summaryStatus(summary: LogSummary): DerivedSessionStatus {
  return summary.last ? statusAfterEvent(summary.last.type) : 'completed';
}

export function summaryParentSessionId(summary: LogSummary): string | null {
  return summary.startedKind === 'subagent' ? (summary.firstSpawn?.parentSessionId ?? null) : null;
}

export function summaryTeamId(summary: LogSummary): string | null {
  return summary.firstSpawn?.teamId ?? null;
}
