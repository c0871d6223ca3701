// Databases as an earlier version of the application left them in the user data folder: the agent runs
// (with each run's task file in its working folder) and the chats. Built by the tests that need them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TaskQueue } from '../platform/task-queue/task-queue.js';
import type { TaskRecord } from '../session/events.js';

export interface RunFixture {
  run_id: string;
  question: string;
  status: string;
  created_at: number;
  updated_at: number;
  ordering?: number;
  failure_reason?: string | null;
  tasks?: TaskRecord[];
}

/** A runs database as the earlier version wrote it (in WAL mode, so it has companions), with task files. */
export function writeRunsDb(dir: string, runs: RunFixture[], withOptionalColumns = true): string {
  const path = join(dir, 'agent-runs.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(
    `CREATE TABLE runs (run_id TEXT, workdir TEXT, question TEXT, status TEXT, agent TEXT, created_at INTEGER, updated_at INTEGER${
      withOptionalColumns ? ', ordering INTEGER, failure_reason TEXT' : ''
    })`,
  );
  for (const run of runs) {
    const workdir = join(dir, 'runs', run.run_id);
    mkdirSync(workdir, { recursive: true });
    if (run.tasks) {
      const queue = new TaskQueue(join(workdir, 'tasks.db'));
      for (const task of run.tasks) queue.add(task);
      queue.close();
    }
    const values = [
      run.run_id,
      workdir,
      run.question,
      run.status,
      'legacy-agent',
      run.created_at,
      run.updated_at,
    ];
    if (withOptionalColumns) {
      db.prepare('INSERT INTO runs VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        ...values,
        run.ordering ?? 0,
        run.failure_reason ?? null,
      );
    } else {
      db.prepare('INSERT INTO runs VALUES (?, ?, ?, ?, ?, ?, ?)').run(...values);
    }
  }
  // Kept open by nobody, but with its write-ahead files still there, as after a crash of the old version.
  db.pragma('wal_autocheckpoint = 0');
  db.prepare('INSERT INTO runs (run_id) VALUES (NULL)').run();
  return path;
}

export function writeChatDb(
  dir: string,
  chats: { id: string; title: string; ordering: number; archived?: number; updatedAt: string }[],
  messages: { id: string; sessionId: string; role: string; parts: string; createdAt: string }[],
): string {
  const path = join(dir, 'agent-chat.db');
  const db = new Database(path);
  db.exec(`CREATE TABLE ChatSession (id TEXT, title TEXT, model TEXT, createdAt TEXT, updatedAt TEXT, ordering INTEGER, archived INTEGER);
    CREATE TABLE Message (id TEXT, sessionId TEXT, role TEXT, parts TEXT, status TEXT, createdAt TEXT);`);
  for (const c of chats)
    db.prepare('INSERT INTO ChatSession VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      c.id,
      c.title,
      'chat-model',
      '2024-03-01T10:00:00.000Z',
      c.updatedAt,
      c.ordering,
      c.archived ?? 0,
    );
  for (const m of messages)
    db.prepare('INSERT INTO Message VALUES (?, ?, ?, ?, ?, ?)').run(
      m.id,
      m.sessionId,
      m.role,
      m.parts,
      'done',
      m.createdAt,
    );
  db.close();
  return path;
}
