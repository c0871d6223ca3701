// The team roster of a manager session, projected from the orchestration events in its own log.
import type { RosterState, SessionEvent } from './events.js';

export const DEFAULT_IDLE_DEBOUNCE_MS = 30_000;

export interface RosterMember {
  childSessionId: string;
  role: string;
  state: RosterState;
  summary: string;
}

/** Members waiting for the user first, then working, idle and finished ones. */
export const BAND: Readonly<Record<RosterState, number>> = {
  'needs-approval': 0,
  'needs-input': 0,
  working: 1,
  idle: 2,
  completed: 3,
  failed: 3,
  stopped: 3,
};

export interface RosterOptions {
  now?: number;
  idleDebounceMs?: number;
}

/**
 * The member plus what ordering and the idle check need; both extras are stripped from the result.
 */
interface Entry {
  member: RosterMember;
  spawnIndex: number;
  lastAt: number;
}

export function projectRoster(events: readonly SessionEvent[], options: RosterOptions = {}): RosterMember[] {
  const now = options.now ?? Date.now();
  const idleDebounceMs = options.idleDebounceMs ?? DEFAULT_IDLE_DEBOUNCE_MS;
  const entries = new Map<string, Entry>();
  for (const event of events) {
    if (event.type === 'subagent_spawned') {
      // A repeated spawn keeps the first role, state and position.
      if (entries.has(event.childSessionId)) continue;
      entries.set(event.childSessionId, {
        member: { childSessionId: event.childSessionId, role: event.role, state: 'working', summary: '' },
        spawnIndex: entries.size,
        lastAt: event.at,
      });
    } else if (event.type === 'subagent_state_changed' || event.type === 'subagent_completed') {
      const entry = entries.get(event.childSessionId);
      // A state for a child with no earlier spawn in the list is dropped.
      if (!entry) continue;
      entry.member = { ...entry.member, state: event.state };
      entry.lastAt = event.at;
    }
  }
  // Idle is settled before sorting because it moves a member from band 1 to band 2; within a band,
  // spawn order decides.
  return [...entries.values()]
    .map((entry) => {
      // Only a working member can turn idle, and the comparison is strict: last heard at 1,000
      // with the default delay, it still works at 31,000 and is idle at 31,001. Nothing is written
      // back, so a later event makes it working again.
      const idle = entry.member.state === 'working' && now - entry.lastAt > idleDebounceMs;
      return { ...entry, member: idle ? { ...entry.member, state: 'idle' as const } : entry.member };
    })
    .sort((a, b) => BAND[a.member.state] - BAND[b.member.state] || a.spawnIndex - b.spawnIndex)
    .map((entry) => entry.member);
}
