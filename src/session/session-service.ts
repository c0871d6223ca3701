// Runs sessions: creates them, runs user turns through the runner, writes every resulting event to the
// log before publishing it, names sessions after their first message and, at start-up, closes the turns a
// crash left open. The session index is written only in the background, through a narrow port.
import {
  DEFAULT_PERMISSION_MODE,
  type PermissionMode,
  type SessionEvent,
  type SessionEventInput,
  type SessionEventType,
  type SessionKind,
} from './events.js';
import type { PublishStored, SessionLogStore } from './log-store.js';
import { RunEventMapper } from './run-event-mapper.js';
import type { SessionEventBus } from './session-event-bus.js';
import type { SessionRunInput, SessionRunner } from './session-runner.js';
import { CRASHED_MESSAGE, statusAfterEvent } from './session-status.js';
import { DEFAULT_SESSION_TITLE, deriveSessionTitle } from './session-title.js';

export { CRASHED_MESSAGE };

/** A log that ends in one of these was cut off in the middle of a turn. */
export const MID_TURN_TYPES: ReadonlySet<SessionEventType> = new Set([
  'user_message',
  'assistant_message_started',
  'assistant_delta',
  'tool_start',
  'tool_end',
  'assistant_message_done',
]);

/**
 * A run's tasks and its questions to the user are kept in the log and answered through it, so a log
 * that ends in one of these still waits after a restart: it is not closed.
 */
const STILL_WAITING_TYPES: ReadonlySet<SessionEventType> = new Set([
  'task_created',
  'task_started',
  'task_completed',
  'task_failed',
  'clarification_requested',
  'clarification_answered',
]);

/** Whether these last events of a log (last first) are all that `isInterrupted` looks at. */
function decidesInterruption(fromLast: readonly SessionEvent[]): boolean {
  const newest = (fromLast[0] as SessionEvent).type;
  if (MID_TURN_TYPES.has(newest) || STILL_WAITING_TYPES.has(newest)) return true;
  const oldest = fromLast[fromLast.length - 1] as SessionEvent;
  return oldest.type === 'user_message' || statusAfterEvent(oldest.type) !== 'running';
}

/** Whether a user message came after the log's last terminal event: a turn began and never ended. */
function endsInOpenTurn(events: readonly SessionEvent[]): boolean {
  for (let i = events.length - 1; i >= 0; i--) {
    const type = (events[i] as SessionEvent).type;
    if (type === 'user_message') return true;
    if (statusAfterEvent(type) !== 'running') return false;
  }
  return false;
}

/**
 * Whether the start-up clean-up closes this log's last turn as crashed, from the log's last events (see
 * `decidesInterruption`). After a restart no turn runs and no gate waits, so a turn that began and did
 * not end is closed whatever its last event: a pending approval or plan, a team dispatch, usage. A log
 * whose last turn ended (a decision recorded after it, say) is left alone, and so is one that waits on
 * the user through the log itself. Turns of one session overlap, though, and one that began before
 * another ended hides behind that end: then `turnsInFlight`, which counts over the whole log, decides.
 */
export function isInterrupted(events: readonly SessionEvent[], turnsInFlight: () => number): boolean {
  const last = events[events.length - 1];
  if (!last || STILL_WAITING_TYPES.has(last.type)) return false;
  if (MID_TURN_TYPES.has(last.type) || endsInOpenTurn(events)) return true;
  const endedTurn = events.some((e) => statusAfterEvent(e.type) !== 'running');
  return statusAfterEvent(last.type) === 'running' && endedTurn && turnsInFlight() > 0;
}

export interface IndexRowView {
  title: string;
  model: string;
  permissionMode: PermissionMode;
}

/** The index operations the service uses; the facade supplies them. */
export interface SessionIndexPort {
  createSession(input: {
    sessionId: string;
    title: string;
    model: string;
    kind: SessionKind;
    permissionMode: PermissionMode;
  }): Promise<unknown>;
  rename(sessionId: string, title: string): Promise<unknown>;
  setModel(sessionId: string, model: string): Promise<unknown>;
  setPermissionMode(sessionId: string, mode: PermissionMode): Promise<unknown>;
  getSession(sessionId: string): Promise<IndexRowView | null | undefined>;
}

export interface SessionServiceDeps {
  logStore: Pick<
    SessionLogStore,
    | 'append'
    | 'appendBatched'
    | 'appendBatchedDeltas'
    | 'appendAll'
    | 'tail'
    | 'summary'
    | 'listSessionIds'
    | 'repairCutFinalLine'
  >;
  bus: Pick<SessionEventBus, 'publish' | 'publishWrite'>;
  runner: SessionRunner;
  index: SessionIndexPort;
  now: () => number;
  newSessionId: () => string;
  newMessageId: () => string;
  newTurnId: () => string;
}

export interface ActiveSession {
  model: string;
  permissionMode: PermissionMode;
  /** Shared by every turn of the session that runs at once, so one cancel reaches them all. */
  controller: AbortController;
}

export interface CreateSessionInput {
  kind: SessionKind;
  model: string;
  permissionMode?: PermissionMode;
}

export interface RegisterSessionInput extends CreateSessionInput {
  sessionId: string;
  title?: string;
}

/** How a recorded turn ended. */
export type TurnOutcome = { failed: false } | { failed: true; error: unknown };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts a background write; neither a synchronous throw nor a rejection reaches the caller. */
function background(label: string, start: () => Promise<unknown>): void {
  try {
    start().catch((err: unknown) => console.error(label, err));
  } catch (err) {
    console.error(label, err);
  }
}

export class SessionService {
  private readonly deps: SessionServiceDeps;
  private readonly active = new Map<string, ActiveSession>();
  private readonly titled = new Set<string>();
  /** By session, how many turns this process runs, each from its user message to its end. */
  private readonly running = new Map<string, number>();

  constructor(deps: SessionServiceDeps) {
    this.deps = deps;
  }

  /** Appends, then publishes: nothing reaches a subscriber that is not on disk. */
  emit(input: SessionEventInput): SessionEvent {
    const event = this.deps.logStore.append(input);
    this.deps.bus.publish(event);
    return event;
  }

  getActive(sessionId: string): Readonly<ActiveSession> | undefined {
    return this.active.get(sessionId);
  }

  /**
   * How many of the session's turns run in this process now. A turn runs only in the process that
   * started it, so the log may leave more open than run: turns the app quit or crashed in while another
   * had ended, or a chat of the legacy import, which ends once for all of its exchanges.
   */
  runningTurns(sessionId: string): number {
    return this.running.get(sessionId) ?? 0;
  }

  create(input: CreateSessionInput): { sessionId: string } {
    const sessionId = this.deps.newSessionId();
    this.start({ ...input, sessionId }, '[session-service] index.createSession failed');
    return { sessionId };
  }

  register(input: RegisterSessionInput): void {
    if (this.active.has(input.sessionId)) {
      this.setModel(input.sessionId, input.model);
      return;
    }
    this.start(input, '[session-service] register index.createSession failed');
  }

  /** The active record, then "session_started" in the log, then the index row in the background. */
  private start(input: RegisterSessionInput, indexFailure: string): void {
    const { sessionId, kind, model } = input;
    const permissionMode = input.permissionMode ?? DEFAULT_PERMISSION_MODE;
    this.active.set(sessionId, { model, permissionMode, controller: new AbortController() });
    this.emit({ sessionId, at: this.deps.now(), type: 'session_started', kind, model, permissionMode });
    background(indexFailure, () =>
      this.deps.index.createSession({
        sessionId,
        title: input.title ?? DEFAULT_SESSION_TITLE,
        model,
        kind,
        permissionMode,
      }),
    );
  }

  async send(sessionId: string, content: string): Promise<{ turnId: string }> {
    let record = this.active.get(sessionId);
    // The row read for the record also decides the title, rather than being read again for that.
    let row: IndexRowView | null | undefined;
    if (!record) {
      row = await this.readRow(sessionId);
      // Another send may have rebuilt the record while the row was read.
      record = this.active.get(sessionId);
      if (!record) {
        if (!row) throw new Error(`unknown session ${sessionId}`);
        record = { model: row.model, permissionMode: row.permissionMode, controller: new AbortController() };
        this.active.set(sessionId, record);
      }
    }
    if (record.controller.signal.aborted) record.controller = new AbortController();
    const turnId = this.deps.newTurnId();
    const model = record.model;
    await this.runTurn(
      {
        sessionId,
        prompt: content,
        model,
        permissionMode: record.permissionMode,
        signal: record.controller.signal,
      },
      () => this.decideTitle(sessionId, content, model, row),
    );
    return { turnId };
  }

  /**
   * Runs one turn and records it: the user's message, every run event through a mapper of the turn's own,
   * then its end. A failed turn ends with "session_failed" and is reported in the outcome, not thrown; only
   * a failure to write the log escapes. `afterUserMessage` runs once the message is on disk, before the
   * runner starts, which rebuilds the history from the log and expects the message last.
   */
  async runTurn(input: SessionRunInput, afterUserMessage?: () => Promise<void>): Promise<TurnOutcome> {
    const { sessionId, prompt } = input;
    const message = this.emit({
      sessionId,
      at: this.deps.now(),
      type: 'user_message',
      messageId: this.deps.newMessageId(),
      text: prompt,
      ...(input.model ? { model: input.model } : {}),
    });
    // Counted at once after the message is on disk, with nothing in between that could read the session.
    this.running.set(sessionId, this.runningTurns(sessionId) + 1);
    try {
      return await this.recordTurn(input, message, afterUserMessage);
    } finally {
      const left = this.runningTurns(sessionId) - 1;
      if (left > 0) this.running.set(sessionId, left);
      else this.running.delete(sessionId);
    }
  }

  private async recordTurn(
    input: SessionRunInput,
    message: SessionEvent,
    afterUserMessage?: () => Promise<void>,
  ): Promise<TurnOutcome> {
    const { sessionId, signal } = input;
    await afterUserMessage?.();

    const mapper = new RunEventMapper({
      sessionId,
      now: this.deps.now,
      newMessageId: this.deps.newMessageId,
    });
    // The store writes one session's events at a time, and this turn appends only to its own session.
    const publish: PublishStored = (stored, joined) => this.deps.bus.publishWrite(sessionId, stored, joined);
    const { logStore } = this.deps;
    try {
      await this.deps.runner.run(
        { ...input, message },
        (runEvent) => {
          // Pieces that arrive together are written and published together (see `appendBatched`).
          if (runEvent.type === 'model.delta') logStore.appendBatched(mapper.delta(runEvent.text), publish);
          else for (const event of mapper.map(runEvent)) logStore.appendBatched(event, publish);
        },
        (texts) => {
          const { messageId, at } = mapper.deltas();
          logStore.appendBatchedDeltas(sessionId, messageId, at, texts, publish);
        },
      );
    } catch (error) {
      // An open assistant message stays open on purpose: the projection marks it as failed.
      this.emit({ sessionId, at: this.deps.now(), type: 'session_failed', message: messageOf(error) });
      return { failed: true, error };
    }
    // The closing events go out with the turn's last pieces, in one write and one publication.
    logStore.appendAll(
      [
        ...mapper.flush(),
        signal.aborted
          ? { sessionId, at: this.deps.now(), type: 'session_cancelled' }
          : { sessionId, at: this.deps.now(), type: 'session_completed' },
      ],
      publish,
    );
    return { failed: false };
  }

  /** Taken once per session and process, on its first send; only an untitled row gets a derived title. */
  private async decideTitle(
    sessionId: string,
    content: string,
    model: string,
    known: IndexRowView | null | undefined,
  ): Promise<void> {
    if (this.titled.has(sessionId)) return;
    const row = known !== undefined ? known : await this.readRow(sessionId);
    if (this.titled.has(sessionId)) return;
    this.titled.add(sessionId);
    if (!row || row.title === DEFAULT_SESSION_TITLE || row.title === '') {
      void this.deriveAndApplyTitle(sessionId, content, model);
    }
  }

  cancel(sessionId: string): { ok: true } {
    this.active.get(sessionId)?.controller.abort();
    return { ok: true };
  }

  setModel(sessionId: string, model: string): void {
    const record = this.active.get(sessionId);
    if (record) record.model = model;
    background('[session-service] setModel index update failed', () =>
      this.deps.index.setModel(sessionId, model),
    );
  }

  setPermissionMode(sessionId: string, mode: PermissionMode): void {
    const record = this.active.get(sessionId);
    if (record) record.permissionMode = mode;
    background('[session-service] setPermissionMode index update failed', () =>
      this.deps.index.setPermissionMode(sessionId, mode),
    );
  }

  /**
   * Closes the turns a crash left open. A last line that the crash cut in half is removed first, so the
   * log can be read and the turn closed like any other. A log that still cannot be read is logged and
   * passed over: the listing order is the same at every start, so stopping there would leave every
   * crashed session listed after it reading as running for good.
   */
  async cleanupOnStartup(): Promise<{ flipped: number }> {
    let flipped = 0;
    for (const sessionId of this.deps.logStore.listSessionIds()) {
      let events: SessionEvent[];
      try {
        if (this.deps.logStore.repairCutFinalLine(sessionId)) {
          console.error(`[session-service] truncated a cut final line of session ${sessionId}`);
        }
        // Only the end of the log decides, and it is read back from the file's end no further than the
        // start of the last turn: a long log costs no more than a short one.
        events = this.deps.logStore.tail(sessionId, decidesInterruption);
      } catch (err) {
        console.error(`[session-service] cleanupOnStartup could not read session ${sessionId}`, err);
        continue;
      }
      const turnsInFlight = () => this.deps.logStore.summary(sessionId).activity.turnsInFlight;
      if (isInterrupted(events, turnsInFlight)) {
        this.emit({ sessionId, at: this.deps.now(), type: 'session_failed', message: CRASHED_MESSAGE });
        flipped++;
      }
      // Let other work of the event thread through between logs; requests wait for the whole clean-up.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return { flipped };
  }

  private async readRow(sessionId: string): Promise<IndexRowView | null> {
    try {
      return (await this.deps.index.getSession(sessionId)) ?? null;
    } catch (err) {
      console.error('[session-service] index.getSession failed', err);
      return null;
    }
  }

  /** Names the session after its first message; never fails the turn. */
  private deriveAndApplyTitle(sessionId: string, message: string, model: string): Promise<void> {
    const rename = (title: string) =>
      background('[session-service] index.rename failed', () => this.deps.index.rename(sessionId, title));
    const generate = this.deps.runner.generateTitle?.bind(this.deps.runner);
    if (!generate) {
      // Issued before the turn starts, so a caller that waits for the send then sees the title.
      const title = deriveSessionTitle(message);
      if (title !== '') rename(title);
      return Promise.resolve();
    }
    return (async () => {
      let title: string;
      try {
        title = await generate({ prompt: message, model });
      } catch (err) {
        console.error('[session-service] generateTitle failed; falling back to deriveSessionTitle', err);
        title = '';
      }
      if (typeof title !== 'string' || title === '') title = deriveSessionTitle(message);
      if (title !== '') rename(title);
    })();
  }
}
