// A session event as a test writes it, before the store gives it its session and time.
import type { SessionEventInput } from '../session/events.js';

/** An event input of any kind without `sessionId` and `at`. */
export type EventBody = SessionEventInput extends infer T
  ? T extends unknown
    ? Omit<T, 'sessionId' | 'at'>
    : never
  : never;
