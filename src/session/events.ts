// The session event union: the only record of what a session did. Every reader and writer goes through
// `validate`, so the log, the bus, the window and the projections all see the same shape.
import { z } from 'zod';
import { describeShapeError } from '../base/describe-shape-error.js';
import { type JsonValue, jsonValueSchema } from '../base/json-value.js';
import { copies, type Field, fieldsOf, INVALID, isPlainObject, readFields } from './fast-event-reader.js';

export type { JsonValue };

export const SESSION_EVENT_SCHEMA_VERSION = 1;

export const SESSION_KINDS = ['chat', 'task', 'manager', 'subagent', 'ide'] as const;
export const PERMISSION_MODES = ['plan', 'ask', 'auto', 'bypass'] as const;
export const TOOL_PART_STATES = [
  'input-streaming',
  'input-available',
  'approval-requested',
  'approval-responded',
  'output-available',
  'output-error',
  'output-denied',
] as const;
export const ROSTER_STATES = [
  'working',
  'needs-input',
  'needs-approval',
  'idle',
  'completed',
  'failed',
  'stopped',
] as const;
export const TASK_TYPES = ['intake', 'clarify', 'plan', 'execute', 'evaluate', 'report', 'custom'] as const;
export const TASK_STATUSES = [
  'pending',
  'ready',
  'in_progress',
  'waiting_user',
  'completed',
  'failed',
  'cancelled',
] as const;

export const sessionKindSchema = z.enum(SESSION_KINDS);
export const permissionModeSchema = z.enum(PERMISSION_MODES);
export const toolPartStateSchema = z.enum(TOOL_PART_STATES);
export const rosterStateSchema = z.enum(ROSTER_STATES);

export type SessionKind = z.infer<typeof sessionKindSchema>;
export type PermissionMode = z.infer<typeof permissionModeSchema>;
export type ToolPartState = z.infer<typeof toolPartStateSchema>;
export type RosterState = z.infer<typeof rosterStateSchema>;

export const DEFAULT_PERMISSION_MODE: PermissionMode = 'ask';

const int = z.number().int();
const nonNegativeInt = int.min(0);

const jsonValue = jsonValueSchema;

export const taskRecordSchema = z.object({
  id: z.string(),
  runId: z.string(),
  parentId: z.string().nullable(),
  type: z.enum(TASK_TYPES),
  title: z.string(),
  status: z.enum(TASK_STATUSES),
  input: jsonValue.optional(),
  output: jsonValue.optional(),
  question: z.string().nullable(),
  answer: z.string().nullable(),
  error: z.string().nullable(),
  createdAt: int,
  startedAt: int.nullable(),
  completedAt: int.nullable(),
});
export type TaskRecord = z.infer<typeof taskRecordSchema>;

// Key order of every variant is the serialised order: envelope first, then the variant's fields.
const envelope = {
  sessionId: z.string(),
  seq: nonNegativeInt,
  at: int,
  schemaVersion: z.literal(SESSION_EVENT_SCHEMA_VERSION),
};

function variant<T extends string, S extends z.ZodRawShape>(type: T, fields: S) {
  return z.object({ ...envelope, type: z.literal(type), ...fields });
}

export const sessionEventSchema = z.discriminatedUnion('type', [
  variant('session_started', {
    kind: sessionKindSchema,
    model: z.string(),
    // Logs written before permission modes existed lack the field.
    permissionMode: permissionModeSchema.default(DEFAULT_PERMISSION_MODE),
  }),
  variant('session_completed', {}),
  variant('session_failed', { message: z.string() }),
  variant('session_cancelled', {}),
  // The model the turn runs with; logs written before it was recorded lack the field.
  variant('user_message', { messageId: z.string(), text: z.string(), model: z.string().optional() }),
  variant('assistant_message_started', { messageId: z.string() }),
  variant('assistant_delta', { messageId: z.string(), text: z.string() }),
  variant('assistant_reasoning_delta', { messageId: z.string(), text: z.string() }),
  variant('assistant_message_done', { messageId: z.string() }),
  variant('tool_start', {
    messageId: z.string(),
    toolCallId: z.string(),
    toolName: z.string(),
    input: jsonValue.optional(),
    state: toolPartStateSchema,
  }),
  variant('tool_end', {
    messageId: z.string(),
    toolCallId: z.string(),
    toolName: z.string(),
    output: z.string(),
    state: toolPartStateSchema,
    isError: z.boolean(),
  }),
  variant('task_created', { task: taskRecordSchema }),
  variant('task_started', { task: taskRecordSchema }),
  variant('task_completed', { task: taskRecordSchema }),
  variant('task_failed', { task: taskRecordSchema, error: z.string() }),
  variant('clarification_requested', { taskId: z.string(), question: z.string() }),
  variant('clarification_answered', { taskId: z.string(), answer: z.string() }),
  variant('approval_requested', {
    toolCallId: z.string(),
    toolName: z.string(),
    input: jsonValue.optional(),
  }),
  variant('approval_decided', { toolCallId: z.string(), approved: z.boolean() }),
  variant('plan_presented', { planId: z.string(), plan: z.string() }),
  variant('plan_decided', {
    planId: z.string(),
    approved: z.boolean(),
    nextMode: permissionModeSchema,
    /** Why a plan was rejected, in the user's words; the agent hears it with the rejection. */
    reason: z.string().optional(),
  }),
  variant('usage', { inputTokens: nonNegativeInt, outputTokens: nonNegativeInt }),
  variant('subagent_spawned', {
    teamId: z.string(),
    parentSessionId: z.string(),
    childSessionId: z.string(),
    role: z.string(),
  }),
  variant('subagent_state_changed', {
    teamId: z.string(),
    childSessionId: z.string(),
    state: rosterStateSchema,
  }),
  variant('subagent_completed', { teamId: z.string(), childSessionId: z.string(), state: rosterStateSchema }),
]);

export type SessionEvent = z.output<typeof sessionEventSchema>;
export type SessionEventType = SessionEvent['type'];
export type SessionEventOf<T extends SessionEventType> = Extract<SessionEvent, { type: T }>;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** What a producer hands the log store: the store alone sets `seq` and `schemaVersion`. */
export type SessionEventInput = DistributiveOmit<SessionEvent, 'seq' | 'schemaVersion'>;

export const TERMINAL_TYPES: ReadonlySet<SessionEventType> = new Set([
  'session_completed',
  'session_failed',
  'session_cancelled',
]);

export type ValidationResult =
  { success: true; data: SessionEvent } | { success: false; error: { message: string } };

// The common case takes a fast reading derived from the same shapes (see fast-event-reader.ts); anything it
// is unsure of goes to the schema, which also words every failure.
interface FastVariant {
  fields: readonly Field[];
  /** Envelope and fields in serialised order: a record in exactly this shape can be kept as it is. */
  keys: readonly string[];
  /** False when a field is copied on reading (a nested record), so the record itself never is kept. */
  keepable: boolean;
}

const ENVELOPE_FIELDS = fieldsOf(envelope) ?? [];

const FAST_VARIANTS: ReadonlyMap<string, FastVariant> = new Map(
  sessionEventSchema.options.flatMap((option) => {
    const shape: Record<string, z.ZodType> = option.shape;
    const own = Object.entries(shape).filter(([key]) => key !== 'type' && !Object.hasOwn(envelope, key));
    const fields = fieldsOf(Object.fromEntries(own));
    if (!fields) return [];
    const variant: FastVariant = {
      fields,
      keys: Object.keys(shape),
      keepable: own.every(([, schema]) => !copies(schema)),
    };
    return [[option.shape.type.value, variant] as const];
  }),
);

/** Exported for the test that holds these against the schema. */
export const FAST_VARIANT_FIELDS: ReadonlyMap<string, readonly Field[]> = new Map(
  [...FAST_VARIANTS].map(([type, variant]) => [type, variant.fields]),
);

/** True when the object holds exactly these keys in this order, as a line of our own log does. */
function hasExactKeys(candidate: Record<string, unknown>, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in candidate) {
    if (keys[i] !== key) return false;
    i++;
  }
  return i === keys.length;
}

function fastValidate(candidate: unknown): SessionEvent | null {
  if (!isPlainObject(candidate)) return null;
  const type = candidate.type as string;
  const variant = FAST_VARIANTS.get(type);
  if (!variant) return null;
  for (const [key, read] of ENVELOPE_FIELDS) {
    if (read(candidate[key]) === INVALID) return null;
  }
  // A record already in its serialised shape (every replayed line) is checked in place and kept: copying
  // it would only make garbage.
  if (variant.keepable && hasExactKeys(candidate, variant.keys)) {
    for (const [key, read] of variant.fields) {
      if (read(candidate[key]) === INVALID) return null;
    }
    return candidate as unknown as SessionEvent;
  }
  const { sessionId, seq, at, schemaVersion } = candidate;
  const out: Record<string, unknown> = { sessionId, seq, at, schemaVersion, type };
  return readFields(candidate, variant.fields, out) ? (out as SessionEvent) : null;
}

/**
 * The single gate for events: checks the envelope and the variant's fields, applies the one default
 * (`permissionMode` of "session_started"), and keeps only the listed fields in serialised order.
 */
export function validate(candidate: unknown): ValidationResult {
  const fast = fastValidate(candidate);
  if (fast) return { success: true, data: fast };
  const parsed = sessionEventSchema.safeParse(candidate);
  if (parsed.success) return { success: true, data: parsed.data };
  return { success: false, error: { message: describeShapeError(parsed.error, '(event)') } };
}

/**
 * `validate` of the input with the store's `seq` and `schemaVersion` added, without first copying the
 * input into a candidate: the log store does this for every event it appends.
 */
export function validateNumbered(input: object, seq: number, schemaVersion: number): ValidationResult {
  const source = input as Record<string, unknown>;
  const variant = isPlainObject(source) ? FAST_VARIANTS.get(source.type as string) : undefined;
  if (variant) {
    const { sessionId, at, type } = source;
    const out: Record<string, unknown> = { sessionId, seq, at, schemaVersion, type };
    let valid = true;
    for (const [key, read] of ENVELOPE_FIELDS) valid &&= read(out[key]) !== INVALID;
    if (valid && readFields(source, variant.fields, out)) return { success: true, data: out as SessionEvent };
  }
  return validate({ ...input, seq, schemaVersion });
}

// The order the template below writes.
const DELTA_KEYS = ['sessionId', 'seq', 'at', 'schemaVersion', 'type', 'messageId', 'text'];

/**
 * Compact JSON of a validated event; its keys already stand in the serialised order. A streamed piece,
 * the event written most by far, is put together from its parts, which costs a good deal less than
 * walking the object; the text is still written by JSON itself.
 */
export function serializeEvent(event: SessionEvent): string {
  if (
    event.type === 'assistant_delta' &&
    hasExactKeys(event as unknown as Record<string, unknown>, DELTA_KEYS)
  ) {
    return `{"sessionId":${JSON.stringify(event.sessionId)},"seq":${event.seq},"at":${event.at},"schemaVersion":${event.schemaVersion},"type":"assistant_delta","messageId":${JSON.stringify(event.messageId)},"text":${JSON.stringify(event.text)}}`;
  }
  return JSON.stringify(event);
}
