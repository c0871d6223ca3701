// Runs one child session of a team dispatch: its own log names its parent and team, its one turn goes
// through the same runner as every other turn (kind "subagent", mode "ask"), and its run events are
// mapped into that log exactly as the session service maps a user turn.
import type { SessionEvent, SessionEventInput } from '../session/events.js';
import { RunEventMapper } from '../session/run-event-mapper.js';
import type { SessionRunner } from '../session/session-runner.js';
import type { RunChild } from './team-dispatcher.js';

export interface RunChildDeps {
  runner: Pick<SessionRunner, 'run'>;
  logStore: { append(event: SessionEventInput): SessionEvent };
  bus: { publish(event: SessionEvent): void };
  now: () => number;
  newMessageId: () => string;
  /** A pinned role keeps its worktree after the turn. */
  isPinned?: (role: string) => boolean;
  discardWorktree?: (childSessionId: string) => unknown;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function makeRunChild(deps: RunChildDeps): RunChild {
  const { runner, logStore, bus, now, newMessageId } = deps;
  const emit = (event: SessionEventInput) => bus.publish(logStore.append(event));

  return async ({ member, childSessionId, teamId, parentSessionId, signal }) => {
    const sessionId = childSessionId;
    try {
      emit({
        sessionId,
        at: now(),
        type: 'session_started',
        kind: 'subagent',
        model: member.model,
        permissionMode: 'ask',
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
      emit({ sessionId, at: now(), type: 'user_message', messageId: newMessageId(), text: member.prompt });

      const mapper = new RunEventMapper({ sessionId, now, newMessageId });
      try {
        await runner.run(
          { sessionId, prompt: member.prompt, model: member.model, permissionMode: 'ask', signal },
          (run) => {
            for (const event of mapper.map(run)) emit(event);
          },
        );
      } catch (err) {
        try {
          emit({ sessionId, at: now(), type: 'session_failed', message: messageOf(err) });
        } catch (emitErr) {
          console.error(`[child-runner] could not record the failure of ${childSessionId}`, emitErr);
        }
        throw err;
      }
      for (const event of mapper.flush()) emit(event);
      emit({ sessionId, at: now(), type: signal.aborted ? 'session_cancelled' : 'session_completed' });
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
