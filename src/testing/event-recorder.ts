// An in-memory stand-in for the session log as the gates see it: every emitted event is validated and
// numbered gap-free, exactly as the log store would store it, and kept in a list for the test to read.
import {
  SESSION_EVENT_SCHEMA_VERSION,
  type SessionEvent,
  type SessionEventInput,
  validate,
} from '../session/events.js';

export interface EventRecorder {
  /** Every event emitted so far, in order. */
  readonly events: SessionEvent[];
  /** Validates and records one event; throws the validation message for an event the log would refuse. */
  emit(input: SessionEventInput): SessionEvent;
}

export function recordEvents(): EventRecorder {
  const events: SessionEvent[] = [];
  return {
    events,
    emit(input) {
      const parsed = validate({ ...input, seq: events.length, schemaVersion: SESSION_EVENT_SCHEMA_VERSION });
      if (!parsed.success) throw new Error(parsed.error.message);
      events.push(parsed.data);
      return parsed.data;
    },
  };
}
