// Brings the sessions of the two databases an earlier version kept (agent runs, chats) into session logs,
// once, into an empty log folder. Both databases are only read. Afterwards the runs database and the runs'
// task files are renamed aside with an ".imported" suffix rather than deleted: the conversion is one
// pass over the only copy of that history, and a user who finds something missing can still go back.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { describeShapeError } from '../base/describe-shape-error.js';
import { TASK_DB_FILE, TaskQueue } from '../platform/task-queue/task-queue.js';
import type { SessionEventInput, SessionKind, TaskRecord } from './events.js';
import type { SessionLogStore } from './log-store.js';

/**
 * Statuses a run may keep; any other is treated as failed. In the log "cancelling" ends as
 * cancelled, and "running" and "paused" end as completed.
 */
export const RUN_STATUSES = ['running', 'paused', 'cancelling', 'completed', 'failed'] as const;
export const RETIRED_SUFFIX = '.imported';
/**
 * The empty string stands for the database file itself, the others for SQLite's write-ahead log
 * and shared-memory files. The retired suffix goes before these endings, as in
 * "agent-runs.db.imported-wal".
 */
const COMPANIONS = ['', '-wal', '-shm'];

export interface LegacyImportSummary {
  /**
   * True once at least one run or chat was imported, which is also the condition for renaming
   * files.
   */
  imported: boolean;
  chatSessions: number;
  agentRuns: number;
  events: number;
}

/** One imported session, as the list should show it. */
export interface ImportedSession {
  sessionId: string;
  kind: SessionKind;
  title: string;
  model: string;
  createdAt: number;
}

export interface ImportLegacyArgs {
  /**
   * Only these two methods are needed: one to see whether the folder is empty, one to write.
   */
  store: Pick<SessionLogStore, 'append' | 'listSessionIds'>;
  runsDbPath: string;
  chatDbPath?: string;
  /** Told of each session once its log is written, in legacy order. */
  onSessionImported?: (session: ImportedSession) => void;
  warn?: (line: string) => void;
}

/**
 * SQLite does not hold a column to its declared type, so each row is checked before use. The
 * ordering and failure reason are always selected, as constants where the table lacks them, so old
 * tables fit this shape too.
 */
const runRowSchema = z.object({
  run_id: z.string(),
  workdir: z.string(),
  question: z.string(),
  status: z.string(),
  agent: z.string(),
  created_at: z.number(),
  updated_at: z.number(),
  ordering: z.number(),
  failure_reason: z.string().nullable(),
});
type RunRow = z.infer<typeof runRowSchema>;

/**
 * Dates are checked only for being text. One that does not parse passes here and fails later, when
 * the event carrying it is appended.
 */
const chatRowSchema = z.object({
  id: z.string(),
  title: z.string(),
  model: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  ordering: z.number(),
  archived: z.number(),
});

const messageRowSchema = z.object({
  id: z.string(),
  sessionId: z.string(),
  role: z.string(),
  parts: z.string(),
  status: z.string().nullable(),
  createdAt: z.string(),
});

/** Rows that fit the shape; the others are skipped with `warning` and what was wrong with them. */
function rowsOf<T>(rows: unknown[], shape: z.ZodType<T>, warning: string, warn: (line: string) => void): T[] {
  const fit: T[] = [];
  for (const row of rows) {
    // safeParse returns the error instead of throwing, so one bad row costs only itself. Rows that
    // fit keep the order of the query.
    const parsed = shape.safeParse(row);
    if (parsed.success) fit.push(parsed.data);
    else warn(`${warning}: ${describeShapeError(parsed.error)}`);
  }
  return fit;
}

function openReadOnly(path: string): Database.Database {
  // A missing file makes this throw rather than create an empty database.
  return new Database(path, { readonly: true, fileMustExist: true });
}

/** The text of a chat message: its text parts joined; anything that is not a list of parts gives "". */
export function messageText(parts: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(parts);
  } catch {
    return '';
  }
  // Valid JSON of another shape, such as a single part outside a list, counts as no text.
  if (!Array.isArray(parsed)) return '';
  let text = '';
  for (const part of parsed) {
    // The first test is for null, whose typeof is also "object". Parts of other types are passed
    // over, so a text part "Hello" followed by a tool part gives "Hello".
    if (part && typeof part === 'object' && part.type === 'text' && typeof part.text === 'string')
      text += part.text;
  }
  return text;
}

/** A run's tasks, or none when its task file is missing or cannot be listed. */
function tasksOf(taskDbPath: string, runId: string, warn: (line: string) => void): TaskRecord[] {
  if (!existsSync(taskDbPath)) return [];
  // Declared outside the try so that the finally can close it; it stays undefined when opening the
  // file throws.
  let queue: TaskQueue | undefined;
  try {
    queue = new TaskQueue(taskDbPath, { readonly: true });
    // Checked against the task record when appended: a task that does not fit fails the import.
    return queue.list(runId) as TaskRecord[];
  } catch (err) {
    warn(`[session-import] tasks of run ${runId} could not be read: ${(err as Error).message}`);
    return [];
  } finally {
    queue?.close();
  }
}

function readRuns(path: string, warn: (line: string) => void): RunRow[] {
  const db = openReadOnly(path);
  try {
    // Asks the table which columns it has, because naming a missing one would make the whole query
    // fail.
    const columns = new Set(
      (db.prepare('PRAGMA table_info("runs")').all() as { name: string }[]).map((c) => c.name),
    );
    const hasOrdering = columns.has('ordering');
    // Where the ordering is missing each run gets 0 and the sort is by creation time alone, newest
    // first. Where it exists, creation time only breaks ties.
    const sql = `SELECT "run_id", "workdir", "question", "status", "agent", "created_at", "updated_at",
        ${hasOrdering ? '"ordering"' : '0 AS "ordering"'},
        ${columns.has('failure_reason') ? '"failure_reason"' : 'NULL AS "failure_reason"'}
      FROM "runs"
      ORDER BY ${hasOrdering ? '"ordering" ASC, ' : ''}"created_at" DESC`;
    // The rows are all fetched before the finally closes the database, so the result does not
    // depend on the connection.
    return rowsOf(db.prepare(sql).all(), runRowSchema, '[session-import] skipping malformed runs row', warn);
  } finally {
    db.close();
  }
}

/**
 * Gives NaN for text that is not a date. Chats store dates as text and need this; runs already
 * store numbers.
 */
const toMillis = (text: string) => Date.parse(text);

export function importLegacySessions(args: ImportLegacyArgs): LegacyImportSummary {
  const { store } = args;
  const warn = args.warn ?? ((line: string) => console.warn(line));
  const summary: LegacyImportSummary = { imported: false, chatSessions: 0, agentRuns: 0, events: 0 };
  // Comes before either database is opened: a single existing log is enough to make the call do
  // nothing.
  if (store.listSessionIds().length > 0) return summary;
  // Paths are only collected during the import and renamed at the very end, so an error before
  // that leaves the files in place.
  const retire: string[] = [];
  // Counts after the append, so an event the store refuses is not in the total.
  const append = (event: SessionEventInput) => {
    store.append(event);
    summary.events++;
  };

  if (existsSync(args.runsDbPath)) {
    for (const run of readRuns(args.runsDbPath, warn)) {
      const sessionId = run.run_id;
      const status = (RUN_STATUSES as readonly string[]).includes(run.status) ? run.status : 'failed';
      const at = run.created_at;
      append({
        sessionId,
        at,
        type: 'session_started',
        kind: 'task',
        model: run.agent,
        permissionMode: 'ask',
      });
      // A run keeps its question as a column, not as a message with an id, so an id is built from
      // the run's own, as in "run-tasks::q".
      append({ sessionId, at, type: 'user_message', messageId: `${sessionId}::q`, text: run.question });
      const taskDbPath = join(run.workdir, TASK_DB_FILE);
      // Added whether or not the file exists; the rename loop checks for that.
      retire.push(taskDbPath);
      for (const task of tasksOf(taskDbPath, sessionId, warn)) {
        // Each event of a task carries the same record, in its final state: even the creation
        // event of a finished task says "completed".
        append({ sessionId, at: task.createdAt, type: 'task_created', task });
        if (task.startedAt !== null) append({ sessionId, at: task.startedAt, type: 'task_started', task });
        // A finished task without a completion time is dated by its creation, as the event needs
        // some time.
        const endedAt = task.completedAt ?? task.createdAt;
        if (task.status === 'completed') {
          append({ sessionId, at: endedAt, type: 'task_completed', task });
        } else if (task.status === 'failed') {
          append({ sessionId, at: endedAt, type: 'task_failed', task, error: task.error ?? 'task failed' });
        } else if (task.status === 'waiting_user' && task.question !== null) {
          const taskId = task.id;
          // Question and answer are both dated by the task's creation, and the question must come
          // first.
          append({
            sessionId,
            at: task.createdAt,
            type: 'clarification_requested',
            taskId,
            question: task.question,
          });
          if (task.answer !== null)
            append({
              sessionId,
              at: task.createdAt,
              type: 'clarification_answered',
              taskId,
              answer: task.answer,
            });
        }
      }
      const ended = run.updated_at;
      if (status === 'failed')
        append({ sessionId, at: ended, type: 'session_failed', message: run.failure_reason ?? 'run failed' });
      else if (status === 'cancelling') append({ sessionId, at: ended, type: 'session_cancelled' });
      else append({ sessionId, at: ended, type: 'session_completed' });
      summary.agentRuns++;
      // Called after the session's closing event, so the receiver can rely on a finished log. An
      // error thrown here would stop the import.
      args.onSessionImported?.({
        sessionId,
        kind: 'task',
        title: run.question,
        model: run.agent,
        createdAt: run.created_at,
      });
    }
    retire.push(args.runsDbPath);
  }

  if (args.chatDbPath && existsSync(args.chatDbPath)) {
    const db = openReadOnly(args.chatDbPath);
    // The connection stays open through the loop, since messages are fetched chat by chat; the
    // finally closes it even when an append throws.
    try {
      const chats = rowsOf(
        db
          .prepare(
            `SELECT "id", "title", "model", "createdAt", "updatedAt", "ordering", "archived" FROM "ChatSession"
             WHERE "archived" = 0 ORDER BY "ordering" ASC, "updatedAt" DESC`,
          )
          .all(),
        chatRowSchema,
        '[session-import] skipping malformed chat session row',
        warn,
      );
      // Prepared once and run with each chat's id. The dates are sorted as text, which follows
      // time as long as they share one ISO format.
      const messagesOf = db.prepare(
        `SELECT "id", "sessionId", "role", "parts", "status", "createdAt" FROM "Message"
         WHERE "sessionId" = ? ORDER BY "createdAt" ASC`,
      );
      for (const chat of chats) {
        const sessionId = chat.id;
        append({
          sessionId,
          at: toMillis(chat.createdAt),
          type: 'session_started',
          kind: 'chat',
          model: chat.model,
          permissionMode: 'ask',
        });
        const messages = rowsOf(
          messagesOf.all(sessionId),
          messageRowSchema,
          '[session-import] skipping malformed message row',
          warn,
        );
        for (const message of messages) {
          const at = toMillis(message.createdAt);
          const messageId = message.id;
          const text = messageText(message.parts);
          if (message.role === 'user') {
            append({ sessionId, at, type: 'user_message', messageId, text });
          } else {
            // Every role but "user" becomes an assistant message. The three events share one time,
            // and the delta is written even when the text is empty.
            append({ sessionId, at, type: 'assistant_message_started', messageId });
            append({ sessionId, at, type: 'assistant_delta', messageId, text });
            append({ sessionId, at, type: 'assistant_message_done', messageId });
          }
        }
        append({ sessionId, at: toMillis(chat.updatedAt), type: 'session_completed' });
        summary.chatSessions++;
        args.onSessionImported?.({
          sessionId,
          kind: 'chat',
          title: chat.title,
          model: chat.model,
          createdAt: toMillis(chat.createdAt),
        });
      }
    } finally {
      db.close();
    }
  }

  summary.imported = summary.chatSessions > 0 || summary.agentRuns > 0;
  // When no session was imported, for instance because every row was malformed, the files keep
  // their names.
  if (summary.imported) {
    for (const file of retire) {
      for (const suffix of COMPANIONS) {
        // Companions that do not exist are skipped. The chat database was never added to the list,
        // so it is not renamed.
        const from = `${file}${suffix}`;
        // The companions follow the main file's new name, so the renamed database still opens whole.
        if (existsSync(from)) renameSync(from, `${file}${RETIRED_SUFFIX}${suffix}`);
      }
    }
  }
  return summary;
}
