// What the chat reads off a session's events (its messages, the approvals and plans that wait, the
// decisions taken, usage and outcomes per turn), kept from one render to the next: when the event list
// only grew at its end (the pushes of a turn), just the new events are applied to what is already
// derived; any other change (a replay's copies, an event that arrived out of order, another session)
// derives it anew in one pass. A long session then costs each update what the update brought, not what
// the session holds.
import type { SessionEvent } from '../../session/events.js';
import { MessageProjection } from '../../session/projection.js';
import type { UiMessage } from '../../session/schemas.js';
import { type DecisionRecords, DecisionRecordsFold } from './decision-records.js';
import { type ApprovalRequest, PendingDecisions, type PlanPresented } from './pending-decisions.js';
import { type TurnInfo, type TurnOutcome, TurnSummary, type TurnUsage } from './turn-summary.js';

export interface SessionView {
  messages: UiMessage[];
  approvals: ApprovalRequest[];
  plans: PlanPresented[];
  decisions: DecisionRecords;
  usage: Map<string, TurnUsage>;
  outcomes: Map<string, TurnOutcome>;
  turns: Map<string, TurnInfo>;
  totals: TurnUsage;
  running: boolean;
}

class Folds {
  readonly projection = new MessageProjection();
  readonly pending = new PendingDecisions();
  readonly decisions = new DecisionRecordsFold();
  readonly turns = new TurnSummary();

  apply(e: SessionEvent): void {
    this.projection.apply(e);
    this.pending.apply(e);
    this.decisions.apply(e);
    this.turns.apply(e);
  }

  view(): SessionView {
    return {
      messages: this.projection.snapshot(),
      approvals: this.pending.approvals(),
      plans: this.pending.plans(),
      decisions: this.decisions.records(),
      usage: this.turns.usageByTurn(),
      outcomes: this.turns.turnOutcomes(),
      turns: this.turns.turnInfo(),
      totals: this.turns.sessionUsage(),
      running: this.turns.turnsInFlight() > 0,
    };
  }
}

export class KeptSessionView {
  private folds = new Folds();
  private applied: readonly SessionEvent[] = [];
  private current: SessionView = this.folds.view();

  update(events: readonly SessionEvent[]): SessionView {
    if (events === this.applied) return this.current;
    const known = this.applied.length;
    const grew = events.length >= known && (known === 0 || events[known - 1] === this.applied[known - 1]);
    if (!grew) this.folds = new Folds();
    for (let i = grew ? known : 0; i < events.length; i++) this.folds.apply(events[i] as SessionEvent);
    this.applied = events;
    this.current = this.folds.view();
    return this.current;
  }
}
