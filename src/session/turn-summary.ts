// Per-turn facts the chat shows beside the projected messages: the tokens a turn used and whether a
// turn is still running. A turn starts with a user message and ends with a terminal event. Kept as a
// fold so the page applies each pushed event once instead of reading the whole log again; the back end
// keeps one per open session and hands its state to the window, which goes on from there.
import type { SessionEvent } from './events.js';
import type { TurnFacts, TurnInfo, TurnOutcome, TurnSummaryState, TurnUsage } from './schemas.js';
import { closesEveryTurn } from './session-status.js';

export type { TurnInfo, TurnOutcome, TurnUsage };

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
  /**
   * Turns started and not ended, oldest first: a terminal event closes the oldest, and the start-up
   * clean-up's failure all of them.
   */
  private readonly open: string[] = [];
  private turn: string | null = null;
  private total: TurnUsage = { inputTokens: 0, outputTokens: 0 };

  /**
   * The fold as plain data, for a holder elsewhere to go on from with `resume`: the facts of the turns
   * in `turns` (those it shows) and of those still open, the rest as `facts` hands them out later.
   */
  state(turns: Iterable<string>): TurnSummaryState {
    const ids = new Set(turns);
    for (const id of this.open) ids.add(id);
    if (this.turn !== null) ids.add(this.turn);
    return { ...this.facts(ids), open: [...this.open], turn: this.turn, total: this.total };
  }

  /** The usage, start and outcome of the given turns, for a holder that shows them now. */
  facts(turns: Iterable<string>): TurnFacts {
    const facts: TurnFacts = { usage: [], info: [], outcomes: [] };
    for (const id of turns) {
      const usage = this.usage.map.get(id);
      const info = this.info.map.get(id);
      const outcome = this.outcomes.map.get(id);
      if (usage) facts.usage.push([id, usage]);
      if (info) facts.info.push([id, info]);
      if (outcome) facts.outcomes.push([id, outcome]);
    }
    return facts;
  }

  static resume(state: TurnSummaryState): TurnSummary {
    const summary = new TurnSummary();
    summary.merge(state);
    summary.open.push(...state.open);
    summary.turn = state.turn;
    summary.total = state.total;
    return summary;
  }

  /** Takes the facts of turns this fold did not hold, handed out by `facts` after the same events. */
  merge(facts: TurnFacts): void {
    for (const [id, usage] of facts.usage) if (!this.usage.map.has(id)) this.usage.set(id, usage);
    for (const [id, info] of facts.info) if (!this.info.map.has(id)) this.info.set(id, info);
    for (const [id, outcome] of facts.outcomes)
      if (!this.outcomes.map.has(id)) this.outcomes.set(id, outcome);
  }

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
    } else if (closesEveryTurn(e)) {
      for (const turn of this.open.splice(0)) this.outcomes.set(turn, 'failed');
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

  /**
   * Ends all but the newest `running` open turns, with no outcome, since the log records none. The turns
   * that no longer run began before any that does, and each end that came since closed the oldest: the
   * newest are left as if those turns had never been open, and later ends close the turns that run.
   */
  endTurnsBeyond(running: number): void {
    this.open.splice(0, Math.max(0, this.open.length - running));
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

/**
 * A terminal event closes the oldest turn still open, so overlapping turns of one session each get an
 * ending; the failure the start-up clean-up writes ends every turn a crash cut off.
 */
export function turnOutcomes(events: readonly SessionEvent[]): Map<string, TurnOutcome> {
  return folded(events).turnOutcomes();
}
