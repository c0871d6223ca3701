// Shapes of the chat message format the window renders, the session list entry, the team roster member,
// and every session channel's request and response.
import { z } from 'zod';
import { jsonValueSchema } from '../base/json-value.js';
import { emptySchema, int, nonNegativeInt, okSchema, sessionIdSchema } from '../base/schemas.js';
import { llmServiceStatusSchema } from '../models/schemas.js';
import { mcpConnectionStatusSchema } from '../toolservers/schemas.js';
import {
  permissionModeSchema,
  rosterStateSchema,
  type SessionEvent,
  type SessionEventOf,
  sessionKindSchema,
  toolPartStateSchema,
  validate,
} from './events.js';

// --- UI messages -------------------------------------------------------------------------------------

const textState = z.enum(['streaming', 'done']).optional();

export const textPartSchema = z.object({ type: z.literal('text'), text: z.string(), state: textState });
export const reasoningPartSchema = z.object({
  type: z.literal('reasoning'),
  text: z.string(),
  state: textState,
});
export const filePartSchema = z.object({
  type: z.literal('file'),
  mediaType: z.string(),
  filename: z.string().optional(),
  url: z.string(),
});
export const sourceUrlPartSchema = z.object({
  type: z.literal('source-url'),
  sourceId: z.string(),
  url: z.string(),
  title: z.string().optional(),
});
export const sourceDocumentPartSchema = z.object({
  type: z.literal('source-document'),
  sourceId: z.string(),
  mediaType: z.string(),
  title: z.string(),
  filename: z.string().optional(),
});
export const stepStartPartSchema = z.object({ type: z.literal('step-start') });

// The three open kinds keep fields they do not declare: tool and data parts carry provider-specific
// extras that the window may render and that must survive a load.
export const dynamicToolPartSchema = z.looseObject({
  type: z.literal('dynamic-tool'),
  toolName: z.string(),
  toolCallId: z.string(),
  title: z.string().optional(),
  providerExecuted: z.boolean().optional(),
  state: toolPartStateSchema,
  input: jsonValueSchema.optional(),
  output: jsonValueSchema.optional(),
  errorText: z.string().optional(),
});

/** "tool-" and the tool's name; "tool-invocation" is an older part kind, never a tool part. */
export const toolPartTypeSchema = z
  .templateLiteral(['tool-', z.string().min(1)])
  .refine((type) => type !== 'tool-invocation', { message: '"tool-invocation" is not a tool part type' });

export const toolPartSchema = z.looseObject({
  type: toolPartTypeSchema,
  toolCallId: z.string(),
  state: toolPartStateSchema,
  title: z.string().optional(),
  providerExecuted: z.boolean().optional(),
  input: jsonValueSchema.optional(),
  output: jsonValueSchema.optional(),
  rawInput: jsonValueSchema.optional(),
  errorText: z.string().optional(),
  preliminary: z.boolean().optional(),
});

export const dataPartSchema = z.looseObject({
  type: z.templateLiteral(['data-', z.string().min(1)]),
  id: z.string().optional(),
  data: jsonValueSchema,
});

// Tried in this order and the first that fits wins (a union returns its first success), so a part that
// fits an early kind is never read as a later one.
export const uiMessagePartSchema = z.union(
  [
    textPartSchema,
    reasoningPartSchema,
    filePartSchema,
    sourceUrlPartSchema,
    sourceDocumentPartSchema,
    stepStartPartSchema,
    dynamicToolPartSchema,
    toolPartSchema,
    dataPartSchema,
  ],
  { error: 'expected a message part (text, reasoning, file, source, step, tool or data)' },
);
export type UiMessagePart = z.infer<typeof uiMessagePartSchema>;
export type TextPart = z.infer<typeof textPartSchema>;
export type ReasoningPart = z.infer<typeof reasoningPartSchema>;
export type ToolPart = z.infer<typeof toolPartSchema>;

export const uiMessageRoleSchema = z.enum(['user', 'assistant', 'system']);
export type UiMessageRole = z.infer<typeof uiMessageRoleSchema>;
export const uiMessageStatusSchema = z.enum(['submitted', 'streaming', 'ready', 'error']);
export type UiMessageStatus = z.infer<typeof uiMessageStatusSchema>;

export const uiMessageSchema = z.object({
  id: z.string(),
  role: uiMessageRoleSchema,
  parts: z.array(uiMessagePartSchema),
  metadata: jsonValueSchema.optional(),
  status: uiMessageStatusSchema.optional(),
  createdAt: int().optional(),
});
export type UiMessage = z.infer<typeof uiMessageSchema>;

// --- Session list and roster --------------------------------------------------------------------------

export const SESSION_STATUSES = [
  'running',
  'paused',
  'cancelling',
  'completed',
  'failed',
  'cancelled',
] as const;
export const sessionStatusSchema = z.enum(SESSION_STATUSES);
export type SessionStatus = z.infer<typeof sessionStatusSchema>;

export const sessionSummarySchema = z.object({
  sessionId: z.string(),
  kind: sessionKindSchema,
  title: z.string(),
  model: z.string(),
  status: sessionStatusSchema,
  parentSessionId: z.string().nullable(),
  teamId: z.string().nullable(),
  createdAt: int(),
  updatedAt: int(),
  ordering: int(),
  failureReason: z.string().nullable(),
  permissionMode: permissionModeSchema,
  /** Open turns and waiting decisions, folded from the log like the status. */
  activity: z.object({ turnsInFlight: nonNegativeInt(), decisionsPending: nonNegativeInt() }).optional(),
});
export type SessionSummary = z.infer<typeof sessionSummarySchema>;

export const rosterMemberSchema = z.object({
  childSessionId: z.string(),
  role: z.string(),
  state: rosterStateSchema,
  summary: z.string(),
});
export type RosterMember = z.infer<typeof rosterMemberSchema>;

// --- Session channels ---------------------------------------------------------------------------------
const modelId = z.string().min(1);

export const sessionCreateRequestSchema = z.object({
  kind: sessionKindSchema,
  model: modelId,
  title: z.string().optional(),
  workdir: z.string().default(''),
  parentSessionId: sessionIdSchema.optional(),
  permissionMode: permissionModeSchema.default('ask'),
});
export const sessionCreateResponseSchema = z.object({ sessionId: z.string() });

/** One user message: longer than any model's context takes, short enough never to strain a log line. */
export const MAX_USER_MESSAGE_CHARS = 262_144;
export const sessionSendRequestSchema = z.object({
  sessionId: sessionIdSchema,
  content: z
    .string()
    .min(1)
    .max(MAX_USER_MESSAGE_CHARS, {
      message: `message too long: at most ${MAX_USER_MESSAGE_CHARS} characters`,
    }),
});
export const sessionSendResponseSchema = z.object({ turnId: z.string() });

export const sessionRegisterWorktreeRequestSchema = z.object({
  sessionId: sessionIdSchema,
  model: modelId,
  title: z.string().optional(),
});
export const sessionRegisterWorktreeResponseSchema = okSchema;

export const sessionSetModelRequestSchema = z.object({ sessionId: sessionIdSchema, model: modelId });
export const sessionSetModelResponseSchema = okSchema;

export const sessionSetPermissionModeRequestSchema = z.object({
  sessionId: sessionIdSchema,
  mode: permissionModeSchema,
});
export const sessionSetPermissionModeResponseSchema = okSchema;

export const sessionDecidePlanRequestSchema = z.object({
  sessionId: sessionIdSchema,
  planId: z.string(),
  approved: z.boolean(),
  nextMode: permissionModeSchema,
  /** Why the plan is rejected; passed to the agent with the rejection. Ignored on approval. */
  reason: z.string().optional(),
});
export const sessionDecidePlanResponseSchema = okSchema;

export const sessionRespondRequestSchema = z.object({
  sessionId: sessionIdSchema,
  taskId: z.string(),
  answer: z.string(),
});
export const sessionRespondResponseSchema = okSchema;

export const sessionDecideApprovalRequestSchema = z.object({
  sessionId: sessionIdSchema,
  toolCallId: z.string(),
  approved: z.boolean(),
});
export const sessionDecideApprovalResponseSchema = okSchema;

export const sessionCancelRequestSchema = z.object({ sessionId: sessionIdSchema });
export const sessionCancelResponseSchema = okSchema;

export const sessionListRequestSchema = emptySchema;
/** `notice`, once after a start that had to mend the list: what was done, in words for the window. */
export const sessionListResponseSchema = z.object({
  sessions: z.array(sessionSummarySchema),
  notice: z.string().optional(),
});

export const sessionHistoryRequestSchema = z.object({ limit: int().min(1).max(500).optional() });
export const sessionHistoryResponseSchema = sessionListResponseSchema;

export const sessionLoadRequestSchema = z.object({ sessionId: sessionIdSchema });
/** A log line left out because it could not be used: its number among the non-blank lines, and why. */
export const logDamageSchema = z.object({ line: z.number().int().min(0), message: z.string() });
export type LogDamageView = z.infer<typeof logDamageSchema>;

/** `damage` is present only when lines of the log were left out. */
export const sessionLoadResponseSchema = z.object({
  messages: z.array(uiMessageSchema),
  damage: z.array(logDamageSchema).optional(),
});

/**
 * One event of a replayed log, checked by the same gate as every event the log store reads. Parsing a
 * long log through the zod union instead took most of the time the page waits to open the session.
 */
const replayedEventSchema = z.unknown().transform((candidate, ctx): SessionEvent => {
  const checked = validate(candidate);
  if (checked.success) return checked.data;
  ctx.addIssue({ code: 'custom', message: checked.error.message });
  return z.NEVER;
});

export const sessionReplayRequestSchema = z.object({ sessionId: sessionIdSchema });
/** Null when the session has no events and no damaged lines (no log, or an empty one). */
export const sessionReplayResponseSchema = z
  .object({ events: z.array(replayedEventSchema), damage: z.array(logDamageSchema).optional() })
  .nullable();

export const sessionRenameRequestSchema = z.object({ sessionId: sessionIdSchema, title: z.string().min(1) });
export const sessionRenameResponseSchema = okSchema;

export const sessionReorderRequestSchema = z.object({
  sessionId: sessionIdSchema,
  beforeSessionId: sessionIdSchema.nullable(),
});
export const sessionReorderResponseSchema = okSchema;

export const sessionDeleteRequestSchema = z.object({ sessionId: sessionIdSchema });
export const sessionDeleteResponseSchema = okSchema;

export const sessionResumeLastTurnRequestSchema = z.object({ sessionId: sessionIdSchema });
export const sessionResumeLastTurnResponseSchema = z.discriminatedUnion('resumed', [
  z.object({ resumed: z.literal(true), turnId: z.string() }),
  z.object({ resumed: z.literal(false), reason: z.string() }),
]);
export type ResumeLastTurnResult = z.infer<typeof sessionResumeLastTurnResponseSchema>;

export const sessionRecallRequestSchema = z.object({
  query: z.string().min(1),
  namespace: z.string().optional(),
  k: int().min(1).max(50).optional(),
});
export const memoryHitSchema = z.object({
  score: z.number(),
  text: z.string(),
  key: z.string().nullable(),
  metadata: z.record(z.string(), jsonValueSchema).nullable(),
  createdAt: int(),
});
export type MemoryHit = z.infer<typeof memoryHitSchema>;
export const sessionRecallResponseSchema = z.object({ hits: z.array(memoryHitSchema) });

export const sessionRememberRequestSchema = z.object({
  text: z.string().min(1),
  namespace: z.string().optional(),
  key: z.string().optional(),
});
export const sessionRememberResponseSchema = z.object({ id: z.string() });

export const sessionMcpStatusRequestSchema = z.object({ sessionId: sessionIdSchema });
export const sessionMcpStatusResponseSchema = z.object({
  servers: z.array(mcpConnectionStatusSchema),
  skippedNeedsWorktreeIds: z.array(z.string()),
});

export const sessionSetMcpEnabledRequestSchema = z.object({
  sessionId: sessionIdSchema,
  enabledIds: z.array(z.string()),
});
export const sessionSetMcpEnabledResponseSchema = okSchema;

export const sessionServiceStatusRequestSchema = emptySchema;
export const sessionServiceStatusResponseSchema = llmServiceStatusSchema;

export const sessionRosterRequestSchema = z.object({ sessionId: sessionIdSchema });
export const sessionRosterResponseSchema = z.object({ members: z.array(rosterMemberSchema) });

// --- Added channels: searching the sessions (the window's command palette) -----------------------------

export const sessionSearchRequestSchema = z.object({
  query: z.string().min(1).max(200),
  limit: int().min(1).max(100).default(20),
});
export const sessionSearchHitSchema = z.object({
  sessionId: z.string(),
  title: z.string(),
  /** Where the text was found: the title, or a message of the conversation. */
  match: z.enum(['title', 'content']),
  /** The matching stretch of text with some context around it; the title itself for a title match. */
  snippet: z.string(),
});
export type SessionSearchHit = z.infer<typeof sessionSearchHitSchema>;
export const sessionSearchResponseSchema = z.object({ results: z.array(sessionSearchHitSchema) });

// --- Added channels: opening a session at its end, and its earlier messages on demand ---------------------

/**
 * A stretch of a session's messages as the back end's projection holds them, and what an event still
 * needs to know of the messages before it: which of them stream (a failure closes them, else it adds a
 * message of its own) and where each id among the stretch was first used (events name that one).
 */
export const messageWindowSchema = z.object({
  /** The position of the first message among all of the session's. */
  start: nonNegativeInt(),
  messages: z.array(uiMessageSchema),
  streamingBefore: z.array(nonNegativeInt()),
  owners: z.array(z.tuple([z.string(), nonNegativeInt()])),
});
export type MessageWindow = z.infer<typeof messageWindowSchema>;

const tokenCountsSchema = z.object({ inputTokens: nonNegativeInt(), outputTokens: nonNegativeInt() });
export type TurnUsage = z.infer<typeof tokenCountsSchema>;
export const turnInfoSchema = z.object({
  /** The model the turn ran with; null for logs written before the model was recorded. */
  model: z.string().nullable(),
  startedAt: int(),
});
export type TurnInfo = z.infer<typeof turnInfoSchema>;
export const turnOutcomeSchema = z.enum(['completed', 'failed', 'cancelled']);
export type TurnOutcome = z.infer<typeof turnOutcomeSchema>;

/** Usage, start and outcome of some turns, each keyed by the id of the turn's user message. */
export const turnFactsSchema = z.object({
  usage: z.array(z.tuple([z.string(), tokenCountsSchema])),
  info: z.array(z.tuple([z.string(), turnInfoSchema])),
  outcomes: z.array(z.tuple([z.string(), turnOutcomeSchema])),
});
export type TurnFacts = z.infer<typeof turnFactsSchema>;

/** The turn fold as data, with the facts of the turns shown and of those still open. */
export const turnSummaryStateSchema = turnFactsSchema.extend({
  open: z.array(z.string()),
  turn: z.string().nullable(),
  total: tokenCountsSchema,
});
export type TurnSummaryState = z.infer<typeof turnSummaryStateSchema>;

/** One stored event of the given type, checked by the log's own gate. */
function storedEvent<T extends SessionEvent['type']>(type: T) {
  return z.unknown().transform((candidate, ctx): SessionEventOf<T> => {
    const checked = validate(candidate);
    if (checked.success && checked.data.type === type) return checked.data as SessionEventOf<T>;
    ctx.addIssue({
      code: 'custom',
      message: checked.success ? `expected a "${type}" event` : checked.error.message,
    });
    return z.NEVER;
  });
}

/** Requests still waiting, in order, and the ids decided (a decision may come before its request). */
export const pendingDecisionsStateSchema = z.object({
  approvals: z.object({ decided: z.array(z.string()), waiting: z.array(storedEvent('approval_requested')) }),
  plans: z.object({ decided: z.array(z.string()), waiting: z.array(storedEvent('plan_presented')) }),
});
export type PendingDecisionsState = z.infer<typeof pendingDecisionsStateSchema>;

export const decisionStateSchema = z.enum(['waiting', 'approved', 'denied']);
export type DecisionState = z.infer<typeof decisionStateSchema>;
export const planRecordSchema = z.object({
  state: decisionStateSchema,
  nextMode: permissionModeSchema.optional(),
  reason: z.string().optional(),
});
export type PlanRecord = z.infer<typeof planRecordSchema>;

/** The decision fold as data; a request names its call by the call's place in `calls`. */
export const decisionRecordsStateSchema = z.object({
  calls: z.array(z.tuple([z.string(), decisionStateSchema])),
  plans: z.array(z.tuple([z.string(), planRecordSchema])),
  callOf: z.array(z.tuple([z.string(), nonNegativeInt()])),
  planOf: z.array(z.tuple([z.string(), z.string()])),
});
export type DecisionRecordsState = z.infer<typeof decisionRecordsStateSchema>;

/** Messages a window asks for at first and for each step back; at most `MAX_WINDOW_MESSAGES`. */
export const DEFAULT_WINDOW_MESSAGES = 60;
export const MAX_WINDOW_MESSAGES = 1000;

export const sessionOpenRequestSchema = z.object({
  sessionId: sessionIdSchema,
  lastMessages: int().min(1).max(MAX_WINDOW_MESSAGES).default(DEFAULT_WINDOW_MESSAGES),
});
/**
 * What the window needs to show a session and follow its pushes: the last messages, the session's other
 * folds, and `lastSeq`, the last event they include (-1 for none); pushed events after it continue them.
 */
export const sessionOpenResponseSchema = z.object({
  lastSeq: int().min(-1),
  totalMessages: nonNegativeInt(),
  window: messageWindowSchema,
  pending: pendingDecisionsStateSchema,
  decisions: decisionRecordsStateSchema,
  turns: turnSummaryStateSchema,
  damage: z.array(logDamageSchema).optional(),
});
export type SessionOpenResponse = z.infer<typeof sessionOpenResponseSchema>;

export const sessionEarlierMessagesRequestSchema = z.object({
  sessionId: sessionIdSchema,
  /** The position of the first message the window holds. */
  before: nonNegativeInt(),
  limit: int().min(1).max(MAX_WINDOW_MESSAGES).default(DEFAULT_WINDOW_MESSAGES),
});
/** The messages before `before` as of event `lastSeq`, with the facts of their turns. */
export const sessionEarlierMessagesResponseSchema = z.object({
  lastSeq: int().min(-1),
  window: messageWindowSchema,
  turns: turnFactsSchema,
});
export type SessionEarlierMessagesResponse = z.infer<typeof sessionEarlierMessagesResponseSchema>;
