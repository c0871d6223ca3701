// Team dispatch as the facade offers it to a manager's turn: the dispatcher (an agent collaborator) is
// built on first use and kept, and every dispatch gets a team id of its own.
import type { AgentProfile } from './session-runner.js';

export interface TeamChildSpec {
  role: string;
  prompt: string;
  readOnly: boolean;
  /** The manager turn's model, or the agent definition's own. */
  model: string;
  /** The installed agent definition the member's role names, when it names one. */
  agent?: AgentProfile;
}

/** One per child, in input order; a failing child is a rejected result, never a failed dispatch. */
export type TeamChildResult<T = unknown> =
  { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

export interface TeamDispatchRequest {
  parentSessionId: string;
  teamId: string;
  /** The manager turn's cancellation token. */
  parentSignal: AbortSignal;
  children: readonly TeamChildSpec[];
}

/** What a manager's turn asks for; the objective is the model's own summary and is not passed on. */
export interface TeamDispatchCall {
  parentSessionId: string;
  parentSignal: AbortSignal;
  objective?: string;
  children: readonly TeamChildSpec[];
}

export interface FacadeTeamDispatcher {
  dispatch(request: TeamDispatchRequest): Promise<TeamChildResult[]>;
}

export const NO_TEAM_DISPATCHER = 'team dispatch is not available';

export interface TeamRelayDeps {
  /** Builds the dispatcher; absent when this composition has none. */
  build?: () => FacadeTeamDispatcher;
  newTeamId: () => string;
}

export class TeamRelay {
  private readonly deps: TeamRelayDeps;
  private dispatcher: FacadeTeamDispatcher | null = null;

  constructor(deps: TeamRelayDeps) {
    this.deps = deps;
  }

  dispatch(request: TeamDispatchCall): Promise<TeamChildResult[]> {
    if (!this.dispatcher) {
      if (!this.deps.build) throw new Error(NO_TEAM_DISPATCHER);
      this.dispatcher = this.deps.build();
    }
    return this.dispatcher.dispatch({
      parentSessionId: request.parentSessionId,
      teamId: this.deps.newTeamId(),
      parentSignal: request.parentSignal,
      children: request.children,
    });
  }
}
