// Callbacks the runner receives after the session facade exists (the facade needs the runner first). The
// shapes that cross are the facade's own; these are only the runner's views of its operations.
import type { FacadeApprovalGate, PlanDecision, PlanRequest } from '../session/decision-relay.js';
import type { TeamChildResult, TeamDispatchCall } from '../session/team-relay.js';

export interface ApprovalSeam extends Pick<FacadeApprovalGate, 'guardList' | 'requestApproval'> {
  requestPlanApproval(request: PlanRequest): Promise<PlanDecision>;
}

export type TeamDispatcher = (call: TeamDispatchCall) => Promise<TeamChildResult[]>;
