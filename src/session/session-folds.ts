// Everything the window reads off a session's events, kept as folds that take one event at a time: the
// messages, the approvals and plans that wait, the decisions taken, and usage and outcomes per turn. The
// back end keeps one per open session and answers `session.open` with its state; the window resumes
// from that state and applies the pushed events after it, so it holds the same as a full replay would
// without reading the log. Pure: no clock, no I/O.
import { DecisionRecordsFold } from './decision-records.js';
import type { SessionEvent, SessionEventOf } from './events.js';
import { PendingDecisions } from './pending-decisions.js';
import { MessageProjection } from './projection.js';
import type { MessageWindow, SessionEarlierMessagesResponse, SessionOpenResponse } from './schemas.js';
import { TurnSummary } from './turn-summary.js';

export type SessionFoldsState = Omit<SessionOpenResponse, 'damage'>;

/**
 * Pieces of one message's text applied one after another, not yet handed to the folds. A streamed answer
 * comes as thousands of pieces; the folds take each run of them as one piece with the texts joined, which
 * is what applying them one by one amounts to, without a string and a part object kept per piece. The
 * texts are joined once the run ends: grown by `+=` instead, the text would be kept as thousands of
 * linked parts, several times its size, until something first reads it.
 */
interface DeltaRun {
  first: SessionEventOf<'assistant_delta'>;
  texts: string[];
}

export class SessionFolds {
  private readonly folds: {
    projection: MessageProjection;
    pending: PendingDecisions;
    decisions: DecisionRecordsFold;
    turns: TurnSummary;
  };
  /** The seq of the last event applied; -1 before the first. */
  lastSeq: number;
  private run: DeltaRun | null = null;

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
    const { lastSeq, ...folds } = parts;
    this.folds = folds;
    this.lastSeq = lastSeq;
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

  /**
   * `follow` for each event in turn. A streamed answer comes as writes of thousands of pieces of one
   * message, which this loop adds to the held run itself, with no call per piece: a call each cost the
   * bus's listeners more than the rest of their work.
   */
  followAll(events: readonly SessionEvent[]): void {
    for (let i = 0; i < events.length; i++) {
      const event = events[i] as SessionEvent;
      if (event.seq <= this.lastSeq) continue;
      const run = this.run;
      if (run !== null && event.type === 'assistant_delta' && event.messageId === run.first.messageId) {
        this.lastSeq = event.seq;
        run.texts.push(event.text);
      } else this.apply(event);
    }
  }

  // Each fold as it stands after every event applied so far. Read one anew after applying more: the
  // pieces of a streamed text reach the folds only when one is asked for (or another kind of event comes).
  get projection(): MessageProjection {
    return this.settled().projection;
  }

  get pending(): PendingDecisions {
    return this.settled().pending;
  }

  get decisions(): DecisionRecordsFold {
    return this.settled().decisions;
  }

  get turns(): TurnSummary {
    return this.settled().turns;
  }

  /** Applies the event whatever its number, as a replay of the log does with every line it reads. */
  apply(event: SessionEvent): void {
    if (event.seq > this.lastSeq) this.lastSeq = event.seq;
    if (event.type === 'assistant_delta') {
      if (this.run?.first.messageId === event.messageId) {
        this.run.texts.push(event.text);
        return;
      }
      this.settle();
      this.run = { first: event, texts: [event.text] };
      return;
    }
    this.settle();
    this.applyNow(event);
  }

  /** The folds, once they have the run of pieces held, as one piece. */
  private settled(): SessionFolds['folds'] {
    this.settle();
    return this.folds;
  }

  private settle(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.applyNow(run.texts.length === 1 ? run.first : { ...run.first, text: run.texts.join('') });
  }

  private applyNow(event: SessionEvent): void {
    const { projection, pending, decisions, turns } = this.folds;
    projection.apply(event);
    pending.apply(event);
    decisions.apply(event);
    turns.apply(event);
  }

  /**
   * Ends what the log leaves open and no longer runs, given how many of the session's turns do: the
   * other open turns, and with none running, every approval and plan still asked for, since only a
   * running turn waits for a decision.
   */
  endTurnsBeyond(running: number): void {
    const { pending, turns } = this.settled();
    turns.endTurnsBeyond(running);
    if (running === 0) pending.endWaiting();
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
