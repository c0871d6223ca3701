// Our stand-in for the platform's task queue library: the task graph of one agent run, kept in the run's
// own SQLite file (`tasks.db` in its working folder). The layout is described in docs/platform/task-queue.md.
// Rows are handed back as they are stored; checking them against the session engine's task record is the
// caller's business, so a bad row surfaces where it is used rather than disappearing here.
import Database from 'better-sqlite3';

export const TASK_DB_FILE = 'tasks.db';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface QueuedTask {
  id: string;
  runId: string;
  parentId: string | null;
  type: string;
  title: string;
  status: string;
  input?: JsonValue;
  output?: JsonValue;
  question: string | null;
  answer: string | null;
  error: string | null;
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS "tasks" (
  "id" TEXT PRIMARY KEY,
  "run_id" TEXT NOT NULL,
  "parent_id" TEXT,
  "type" TEXT NOT NULL,
  "title" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "input" TEXT,
  "output" TEXT,
  "question" TEXT,
  "answer" TEXT,
  "error" TEXT,
  "created_at" INTEGER NOT NULL,
  "started_at" INTEGER,
  "completed_at" INTEGER,
  "position" INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS "tasks_by_run" ON "tasks" ("run_id", "position");
`;

interface Row {
  id: string;
  run_id: string;
  parent_id: string | null;
  type: string;
  title: string;
  status: string;
  input: string | null;
  output: string | null;
  question: string | null;
  answer: string | null;
  error: string | null;
  created_at: number;
  started_at: number | null;
  completed_at: number | null;
}

// JSON values are stored as JSON text; SQL NULL means the value is absent.
const readJson = (text: string | null): JsonValue | undefined =>
  text === null ? undefined : (JSON.parse(text) as JsonValue);
const writeJson = (value: JsonValue | undefined): string | null =>
  value === undefined ? null : JSON.stringify(value);

export interface TaskQueueOptions {
  /** Opens an existing file for reading only; nothing is created or changed. */
  readonly?: boolean;
}

export class TaskQueue {
  private readonly db: Database.Database;

  constructor(path: string, options: TaskQueueOptions = {}) {
    if (options.readonly) {
      this.db = new Database(path, { readonly: true, fileMustExist: true });
    } else {
      this.db = new Database(path);
      this.db.pragma('journal_mode = WAL');
      this.db.exec(SCHEMA);
    }
  }

  /** Appends a task; a run's tasks are listed in the order they were added. */
  add(task: QueuedTask): void {
    this.db
      .prepare(
        `INSERT INTO "tasks" ("id", "run_id", "parent_id", "type", "title", "status", "input", "output",
           "question", "answer", "error", "created_at", "started_at", "completed_at", "position")
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
           (SELECT COALESCE(MAX("position"), -1) + 1 FROM "tasks"))`,
      )
      .run(
        task.id,
        task.runId,
        task.parentId,
        task.type,
        task.title,
        task.status,
        writeJson(task.input),
        writeJson(task.output),
        task.question,
        task.answer,
        task.error,
        task.createdAt,
        task.startedAt,
        task.completedAt,
      );
  }

  /** The run's tasks in the order they were added. */
  list(runId: string): QueuedTask[] {
    const rows = this.db
      .prepare('SELECT * FROM "tasks" WHERE "run_id" = ? ORDER BY "position"')
      .all(runId) as Row[];
    return rows.map((row) => {
      const input = readJson(row.input);
      const output = readJson(row.output);
      return {
        id: row.id,
        runId: row.run_id,
        parentId: row.parent_id,
        type: row.type,
        title: row.title,
        status: row.status,
        ...(input === undefined ? {} : { input }),
        ...(output === undefined ? {} : { output }),
        question: row.question,
        answer: row.answer,
        error: row.error,
        createdAt: row.created_at,
        startedAt: row.started_at,
        completedAt: row.completed_at,
      };
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
