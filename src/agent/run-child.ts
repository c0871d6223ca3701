// Runs one child session of a team dispatch: its own log names its parent and team, and its one turn
// (kind "subagent", mode "ask") is run and recorded by the session service like every other turn.
import type { SessionService } from '../session/session-service.js';
import type { RunChild } from './team-dispatcher.js';

/** A child turn runs in this mode whatever the manager's. */
const CHILD_MODE = 'ask';

export interface RunChildDeps {
  /** Appends to the child's log, then publishes the stored event. */
  emit: SessionService['emit'];
  /** The session service's own turn lifecycle. */
  runTurn: SessionService['runTurn'];
  now: () => number;
  /** A pinned role keeps its worktree after the turn. */
  isPinned?: (role: string) => boolean;
  discardWorktree?: (childSessionId: string) => unknown;
}

export function makeRunChild(deps: RunChildDeps): RunChild {
  const { emit, runTurn, now } = deps;

  return async ({ member, childSessionId, teamId, parentSessionId, signal }) => {
    const sessionId = childSessionId;
    try {
      emit({
        sessionId,
        at: now(),
        type: 'session_started',
        kind: 'subagent',
        model: member.model,
        permissionMode: CHILD_MODE,
      });
      emit({
        sessionId,
        at: now(),
        type: 'subagent_spawned',
        teamId,
        parentSessionId,
        childSessionId,
        role: member.role,
      });
      const outcome = await runTurn({
        sessionId,
        prompt: member.prompt,
        model: member.model,
        permissionMode: CHILD_MODE,
        signal,
        ...(member.agent ? { agent: member.agent } : {}),
      });
      if (outcome.failed) throw outcome.error;
    } finally {
      if (!member.readOnly && !deps.isPinned?.(member.role) && deps.discardWorktree) {
        try {
          await deps.discardWorktree(childSessionId);
        } catch (err) {
          console.error(`[child-runner] worktree GC failed for ${childSessionId} (non-fatal):`, err);
        }
      }
    }
  };
}
