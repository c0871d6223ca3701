// Everything the window reads off a session's events, kept as folds that take one event at a time: the
// messages, the approvals and plans that wait, the decisions taken, and usage and outcomes per turn. The
// back end keeps one per open session and answers `session.open` with its state; the window resumes
// from that state and applies the pushed events after it, so it holds the same as a full replay would
// without reading the log. Pure: no clock, no I/O.
import { DecisionRecordsFold } from './decision-records.js';
import type { SessionEvent } from './events.js';
import { PendingDecisions } from './pending-decisions.js';
import { MessageProjection } from './projection.js';
import type { MessageWindow, SessionEarlierMessagesResponse, SessionOpenResponse } from './schemas.js';
import { TurnSummary } from './turn-summary.js';

export type SessionFoldsState = Omit<SessionOpenResponse, 'damage'>;

export class SessionFolds {
  readonly projection: MessageProjection;
  readonly pending: PendingDecisions;
  readonly decisions: DecisionRecordsFold;
  readonly turns: TurnSummary;
  /** The seq of the last event applied; -1 before the first. */
  lastSeq: number;

  constructor(
    parts: {
      projection: MessageProjection;
      pending: PendingDecisions;
      decisions: DecisionRecordsFold;
      turns: TurnSummary;
      lastSeq: number;
    } = {
      projection: new MessageProjection(),
      pending: new PendingDecisions(),
      decisions: new DecisionRecordsFold(),
      turns: new TurnSummary(),
      lastSeq: -1,
    },
  ) {
    this.projection = parts.projection;
    this.pending = parts.pending;
    this.decisions = parts.decisions;
    this.turns = parts.turns;
    this.lastSeq = parts.lastSeq;
  }

  static resume(state: SessionFoldsState): SessionFolds {
    return new SessionFolds({
      projection: MessageProjection.resume(state.window),
      pending: PendingDecisions.resume(state.pending),
      decisions: DecisionRecordsFold.resume(state.decisions),
      turns: TurnSummary.resume(state.turns),
      lastSeq: state.lastSeq,
    });
  }

  /** Applies an event after the last one applied; an event the folds already hold is passed over. */
  follow(event: SessionEvent): void {
    if (event.seq > this.lastSeq) this.apply(event);
  }

  /** Applies the event whatever its number, as a replay of the log does with every line it reads. */
  apply(event: SessionEvent): void {
    if (event.seq > this.lastSeq) this.lastSeq = event.seq;
    this.projection.apply(event);
    this.pending.apply(event);
    this.decisions.apply(event);
    this.turns.apply(event);
  }

  /** The folds as data, with only the last `lastMessages` messages (or a few more, for whole turns). */
  state(lastMessages: number): SessionFoldsState {
    const window = this.projection.window(lastMessages);
    return {
      lastSeq: this.lastSeq,
      totalMessages: this.projection.total,
      window,
      pending: this.pending.state(),
      decisions: this.decisions.state(),
      turns: this.turns.state(turnsOf(window)),
    };
  }

  /** The messages before position `before`, for a holder of the later ones to `prepend`. */
  earlier(before: number, limit: number): SessionEarlierMessagesResponse {
    const window = this.projection.earlier(before, limit);
    return { lastSeq: this.lastSeq, window, turns: this.turns.facts(turnsOf(window)) };
  }

  /** Takes earlier messages handed out by `earlier` at the event these folds stand at. */
  prepend(earlier: SessionEarlierMessagesResponse): void {
    if (earlier.lastSeq !== this.lastSeq) {
      throw new Error(`earlier messages of event ${earlier.lastSeq} do not fit event ${this.lastSeq}`);
    }
    this.projection.prepend(earlier.window);
    this.turns.merge(earlier.turns);
  }
}

/** The turns begun by a window's user messages. */
function turnsOf(window: MessageWindow): string[] {
  return window.messages.filter((m) => m.role === 'user').map((m) => m.id);
}
