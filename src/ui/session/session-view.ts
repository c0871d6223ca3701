// What the chat shows of a session, read off the folds the page continues from the back end's answer:
// the messages it holds (the end of the session, and earlier ones once the user paged back to them),
// the approvals and plans that wait, the decisions taken, and usage and outcomes per turn. Each part is
// handed out as the same object until it changed, so the page re-renders only what an event touched.
import type { DecisionRecords } from '../../session/decision-records.js';
import type { ApprovalRequest, PlanPresented } from '../../session/pending-decisions.js';
import type { UiMessage } from '../../session/schemas.js';
import { SessionFolds } from '../../session/session-folds.js';
import type { TurnInfo, TurnOutcome, TurnUsage } from '../../session/turn-summary.js';

export interface SessionView {
  messages: UiMessage[];
  /** How many messages of the session come before those in `messages` (the back end has them). */
  before: number;
  approvals: ApprovalRequest[];
  plans: PlanPresented[];
  decisions: DecisionRecords;
  usage: Map<string, TurnUsage>;
  outcomes: Map<string, TurnOutcome>;
  turns: Map<string, TurnInfo>;
  totals: TurnUsage;
  running: boolean;
}

export function viewOf(folds: SessionFolds): SessionView {
  return {
    messages: folds.projection.snapshot(),
    before: folds.projection.start,
    approvals: folds.pending.approvals(),
    plans: folds.pending.plans(),
    decisions: folds.decisions.records(),
    usage: folds.turns.usageByTurn(),
    outcomes: folds.turns.turnOutcomes(),
    turns: folds.turns.turnInfo(),
    totals: folds.turns.sessionUsage(),
    running: folds.turns.turnsInFlight() > 0,
  };
}

export const EMPTY_VIEW: SessionView = viewOf(new SessionFolds());
