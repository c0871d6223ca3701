// Per-turn facts the chat shows beside the projected messages: the tokens a turn used and whether a
// turn is still running. A turn starts with a user message and ends with a terminal event. Kept as a
// fold so the page applies each pushed event once instead of reading the whole log again.
import type { SessionEvent } from '../../session/events.js';

export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface TurnInfo {
  /** The model the turn ran with; null for logs written before the model was recorded. */
  model: string | null;
  startedAt: number;
}

export type TurnOutcome = 'completed' | 'failed' | 'cancelled';

/** A map handed out as a copy, made again only after the map changed, so the page re-renders only then. */
class KeptMap<V> {
  readonly map = new Map<string, V>();
  private copy: Map<string, V> | null = null;

  set(key: string, value: V): void {
    this.map.set(key, value);
    this.copy = null;
  }

  snapshot(): Map<string, V> {
    this.copy ??= new Map(this.map);
    return this.copy;
  }
}

export class TurnSummary {
  private readonly usage = new KeptMap<TurnUsage>();
  private readonly info = new KeptMap<TurnInfo>();
  private readonly outcomes = new KeptMap<TurnOutcome>();
  /** Turns started and not ended, oldest first: a terminal event closes the oldest. */
  private readonly open: string[] = [];
  private turn: string | null = null;
  private total: TurnUsage = { inputTokens: 0, outputTokens: 0 };

  apply(e: SessionEvent): void {
    if (e.type === 'user_message') {
      this.turn = e.messageId;
      this.open.push(e.messageId);
      this.info.set(e.messageId, { model: e.model ?? null, startedAt: e.at });
    } else if (e.type === 'usage') {
      this.total = {
        inputTokens: this.total.inputTokens + e.inputTokens,
        outputTokens: this.total.outputTokens + e.outputTokens,
      };
      if (this.turn === null) return;
      const sum = this.usage.map.get(this.turn) ?? { inputTokens: 0, outputTokens: 0 };
      this.usage.set(this.turn, {
        inputTokens: sum.inputTokens + e.inputTokens,
        outputTokens: sum.outputTokens + e.outputTokens,
      });
    } else if (
      e.type === 'session_completed' ||
      e.type === 'session_failed' ||
      e.type === 'session_cancelled'
    ) {
      const turn = this.open.shift();
      if (turn === undefined) return;
      this.outcomes.set(
        turn,
        e.type === 'session_completed' ? 'completed' : e.type === 'session_failed' ? 'failed' : 'cancelled',
      );
    }
  }

  /** Token usage per turn, keyed by the id of the user message that started the turn. */
  usageByTurn(): Map<string, TurnUsage> {
    return this.usage.snapshot();
  }

  /** Tokens in and out across every turn of the session, imported usage included. */
  sessionUsage(): TurnUsage {
    return this.total;
  }

  /** When each turn started and with which model, keyed by the id of its user message. */
  turnInfo(): Map<string, TurnInfo> {
    return this.info.snapshot();
  }

  /** How each finished turn ended, keyed by the id of its user message. */
  turnOutcomes(): Map<string, TurnOutcome> {
    return this.outcomes.snapshot();
  }

  /** How many turns have started and not ended; sends while a turn runs start turns of their own. */
  turnsInFlight(): number {
    return this.open.length;
  }
}

function folded(events: readonly SessionEvent[]): TurnSummary {
  const summary = new TurnSummary();
  for (const e of events) summary.apply(e);
  return summary;
}

/**
 * Token usage per turn, keyed by the id of the user message that started the turn. Usage reported
 * before any user message (imported logs) is not attributed to a turn.
 */
export function usageByTurn(events: readonly SessionEvent[]): Map<string, TurnUsage> {
  return folded(events).usageByTurn();
}

export function sessionUsage(events: readonly SessionEvent[]): TurnUsage {
  return folded(events).sessionUsage();
}

export function turnInfo(events: readonly SessionEvent[]): Map<string, TurnInfo> {
  return folded(events).turnInfo();
}

export function turnsInFlight(events: readonly SessionEvent[]): number {
  return folded(events).turnsInFlight();
}

/** A terminal event closes the oldest turn still open, so overlapping turns of one session each get an ending. */
export function turnOutcomes(events: readonly SessionEvent[]): Map<string, TurnOutcome> {
  return folded(events).turnOutcomes();
}
