// Runs the children of one team dispatch with bounded parallelism, hands each the dispatch token (which
// follows the manager turn's token) and records each child's progress in the manager's log, from which the
// roster is projected. A failing child is isolated: dispatch itself never fails.
import type { RosterState, SessionEvent, SessionEventInput } from '../session/events.js';
import type { TeamChildResult, TeamChildSpec, TeamDispatchRequest } from '../session/team-relay.js';

export const DEFAULT_N = 4;
export const HARD_CAP = 8;

/** Children running at once: the configured value without its fraction, within 1 to 8; else 4. */
export function effectiveConcurrency(configured?: unknown): number {
  const value = configured === undefined ? DEFAULT_N : configured;
  if (typeof value !== 'number') return DEFAULT_N;
  const whole = Math.floor(value);
  if (!Number.isFinite(whole)) return DEFAULT_N;
  return Math.min(HARD_CAP, Math.max(1, whole));
}

export interface RunChildRequest {
  member: TeamChildSpec;
  childSessionId: string;
  teamId: string;
  parentSessionId: string;
  /** The dispatch token. */
  signal: AbortSignal;
}

/** Completes when the child's turn has ended; fails when it failed. */
export type RunChild = (request: RunChildRequest) => Promise<void>;

export interface TeamDispatcherDeps {
  concurrency?: number;
  now: () => number;
  newChildSessionId: () => string;
  runChild: RunChild;
  /** Appends to the manager's log, then publishes the stored event. */
  emit: (event: SessionEventInput) => SessionEvent;
}

/** Runs `task` for every item, at most `limit` at a time, starting them in input order. */
async function settleLimited<T>(
  count: number,
  limit: number,
  task: (index: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      try {
        results[index] = { status: 'fulfilled', value: await task(index) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return results;
}

export class TeamDispatcher {
  private readonly deps: TeamDispatcherDeps;
  readonly concurrency: number;

  constructor(deps: TeamDispatcherDeps) {
    this.deps = deps;
    this.concurrency = effectiveConcurrency(deps.concurrency);
  }

  async dispatch(request: TeamDispatchRequest): Promise<TeamChildResult<void>[]> {
    const { parentSessionId, teamId, parentSignal, children } = request;
    const dispatch = new AbortController();
    const follow = () => dispatch.abort(parentSignal.reason);
    if (parentSignal.aborted) follow();
    else parentSignal.addEventListener('abort', follow, { once: true });
    try {
      const settled = await settleLimited(children.length, this.concurrency, (index) =>
        this.runOne(children[index] as TeamChildSpec, parentSessionId, teamId, dispatch.signal),
      );
      return settled.map((r) =>
        r.status === 'fulfilled'
          ? { status: 'fulfilled', value: undefined }
          : { status: 'rejected', reason: r.reason },
      );
    } finally {
      parentSignal.removeEventListener('abort', follow);
    }
  }

  private async runOne(member: TeamChildSpec, parentSessionId: string, teamId: string, signal: AbortSignal) {
    // Minted only when the child's turn comes, so a queued child has no events yet.
    const childSessionId = this.deps.newChildSessionId();
    const at = this.deps.now;
    this.deps.emit({
      sessionId: parentSessionId,
      at: at(),
      type: 'subagent_spawned',
      teamId,
      parentSessionId,
      childSessionId,
      role: member.role,
    });
    this.emitState(parentSessionId, teamId, childSessionId, 'working');
    try {
      await this.deps.runChild({ member, childSessionId, teamId, parentSessionId, signal });
    } catch (err) {
      const state: RosterState = signal.aborted ? 'stopped' : 'failed';
      // The child's own failure is what the manager hears; a failed roster write is only logged.
      try {
        this.emitState(parentSessionId, teamId, childSessionId, state);
        this.emitCompleted(parentSessionId, teamId, childSessionId, state);
      } catch (emitErr) {
        console.error(`[team-dispatch] could not record the end of ${childSessionId}`, emitErr);
      }
      throw err;
    }
    this.emitCompleted(parentSessionId, teamId, childSessionId, 'completed');
  }

  private emitState(sessionId: string, teamId: string, childSessionId: string, state: RosterState) {
    this.deps.emit({
      sessionId,
      at: this.deps.now(),
      type: 'subagent_state_changed',
      teamId,
      childSessionId,
      state,
    });
  }

  private emitCompleted(sessionId: string, teamId: string, childSessionId: string, state: RosterState) {
    this.deps.emit({
      sessionId,
      at: this.deps.now(),
      type: 'subagent_completed',
      teamId,
      childSessionId,
      state,
    });
  }
}
