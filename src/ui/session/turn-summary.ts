// Per-turn facts the chat shows beside the projected messages: the tokens a turn used and whether a
// turn is still running. A turn starts with a user message and ends with a terminal event.
import type { SessionEvent } from '../../session/events.js';

export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
}

/**
 * Token usage per turn, keyed by the id of the user message that started the turn. Usage reported
 * before any user message (imported logs) is not attributed to a turn.
 */
export function usageByTurn(events: readonly SessionEvent[]): Map<string, TurnUsage> {
  const usage = new Map<string, TurnUsage>();
  let turn: string | null = null;
  for (const e of events) {
    if (e.type === 'user_message') turn = e.messageId;
    else if (e.type === 'usage' && turn !== null) {
      const sum = usage.get(turn) ?? { inputTokens: 0, outputTokens: 0 };
      usage.set(turn, {
        inputTokens: sum.inputTokens + e.inputTokens,
        outputTokens: sum.outputTokens + e.outputTokens,
      });
    }
  }
  return usage;
}

/** Tokens in and out across every turn of the session, imported usage included. */
export function sessionUsage(events: readonly SessionEvent[]): TurnUsage {
  let inputTokens = 0;
  let outputTokens = 0;
  for (const e of events) {
    if (e.type !== 'usage') continue;
    inputTokens += e.inputTokens;
    outputTokens += e.outputTokens;
  }
  return { inputTokens, outputTokens };
}

export interface TurnInfo {
  /** The model the turn ran with; null for logs written before the model was recorded. */
  model: string | null;
  startedAt: number;
}

/** When each turn started and with which model, keyed by the id of its user message. */
export function turnInfo(events: readonly SessionEvent[]): Map<string, TurnInfo> {
  const info = new Map<string, TurnInfo>();
  for (const e of events)
    if (e.type === 'user_message') info.set(e.messageId, { model: e.model ?? null, startedAt: e.at });
  return info;
}

/** How many turns have started and not ended; sends while a turn runs start turns of their own. */
export function turnsInFlight(events: readonly SessionEvent[]): number {
  let open = 0;
  for (const e of events) {
    if (e.type === 'user_message') open += 1;
    else if (e.type === 'session_completed' || e.type === 'session_failed' || e.type === 'session_cancelled')
      open = Math.max(0, open - 1);
  }
  return open;
}

export type TurnOutcome = 'completed' | 'failed' | 'cancelled';

/**
 * How each finished turn ended, keyed by the id of its user message. A terminal event closes the oldest
 * turn still open, so overlapping turns of one session each get an ending.
 */
export function turnOutcomes(events: readonly SessionEvent[]): Map<string, TurnOutcome> {
  const open: string[] = [];
  const outcomes = new Map<string, TurnOutcome>();
  for (const e of events) {
    if (e.type === 'user_message') open.push(e.messageId);
    else if (
      e.type === 'session_completed' ||
      e.type === 'session_failed' ||
      e.type === 'session_cancelled'
    ) {
      const turn = open.shift();
      if (turn === undefined) continue;
      outcomes.set(
        turn,
        e.type === 'session_completed' ? 'completed' : e.type === 'session_failed' ? 'failed' : 'cancelled',
      );
    }
  }
  return outcomes;
}
