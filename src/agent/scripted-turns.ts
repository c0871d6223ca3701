// Turns answered without any model: fixed, deterministic run events through the same callback as a real
// turn, so mapping, logging, gates, dispatch and projections behave exactly as they do with a model.
import type { RunEvent } from '../session/run-events.js';
import type { TeamChildSpec } from '../session/team-relay.js';
import { EXIT_PLAN_MODE_TOOL_NAME, planApprovedText, planRejectedText } from './exit-plan-mode-tool.js';
import type { ApprovalSeam, TeamDispatcher } from './runner-seams.js';

type Emit = (event: RunEvent) => void;
type NewId = () => string;

const ZERO_USAGE = { input_tokens: 0, output_tokens: 0 };

function say(onEvent: Emit, text: string): void {
  onEvent({ type: 'model.message', content: [{ type: 'text', text }], usage: ZERO_USAGE });
}

/** A tool call the script reports as made and answered, without running anything. */
function scriptedCall(onEvent: Emit, id: string, toolName: string, input: unknown, output: string): void {
  onEvent({ type: 'tool.start', toolName, toolUseId: id, input });
  onEvent({ type: 'tool.end', toolName, toolUseId: id, output, isError: false });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `SELKA_FAKE_DELAY_MS` as a delay: anything that is not a finite positive number means none. */
export function fakeDelayMs(raw: string | undefined): number {
  const value = Number(raw ?? '0');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Longest a `/wait` turn runs when nobody stops it. */
const WAIT_TURN_LIMIT_MS = 60_000;

/** A turn that is busy until it is stopped (or a minute has passed), however slow the machine is. */
export async function runWaitingTurn(args: { signal: AbortSignal; onEvent: Emit }): Promise<void> {
  const { signal, onEvent } = args;
  onEvent({ type: 'agent.start', turn: 0 });
  if (!signal.aborted)
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, WAIT_TURN_LIMIT_MS);
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  if (!signal.aborted) say(onEvent, 'Done waiting.');
}

export async function runCannedTurn(args: {
  prompt: string;
  delayMs: number;
  newId: NewId;
  onEvent: Emit;
}): Promise<void> {
  const { prompt, delayMs, newId, onEvent } = args;
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  const id = newId();
  onEvent({ type: 'agent.start', turn: 0 });
  scriptedCall(onEvent, id, 'glob', { pattern: '*' }, 'fake.txt');
  say(onEvent, `Hello from the fake provider. Echoing your message: ${prompt}`);
}

export const DESTRUCTIVE_COMMAND = 'rm -rf ./scratch';

export async function runDestructiveTurn(args: {
  sessionId: string;
  seam: ApprovalSeam;
  newId: NewId;
  onEvent: Emit;
}): Promise<void> {
  const { sessionId, seam, newId, onEvent } = args;
  onEvent({ type: 'agent.start', turn: 0 });
  const id = newId();
  const command = DESTRUCTIVE_COMMAND;
  let approved: boolean;
  try {
    ({ approved } = await seam.requestApproval({ sessionId, toolName: 'run_shell', input: { command } }));
  } catch (err) {
    say(onEvent, messageOf(err));
    return;
  }
  if (!approved) {
    say(onEvent, 'output-denied: run_shell was denied by the user');
    return;
  }
  scriptedCall(onEvent, id, 'run_shell', { command }, `ran: ${command}`);
  say(onEvent, `Approved — executed \`${command}\`.`);
}

export const SCRIPTED_PLAN = ['1. Inspect the repo.', '2. Make the change.', '3. Run tests.'].join('\n');
const PLAN_COMMAND = 'echo running the approved plan';

export async function runPlanTurn(args: {
  sessionId: string;
  seam: ApprovalSeam;
  newId: NewId;
  onEvent: Emit;
}): Promise<void> {
  const { sessionId, seam, newId, onEvent } = args;
  onEvent({ type: 'agent.start', turn: 0 });
  // Presented through the plan tool's call, as a real turn presents it, so the transcript keeps the plan
  // and the answer it got once the card that asked is gone.
  const planCall = newId();
  onEvent({
    type: 'tool.start',
    toolName: EXIT_PLAN_MODE_TOOL_NAME,
    toolUseId: planCall,
    input: { plan: SCRIPTED_PLAN },
  });
  const end = { type: 'tool.end', toolName: EXIT_PLAN_MODE_TOOL_NAME, toolUseId: planCall } as const;
  const decision = await seam
    .requestPlanApproval({ sessionId, plan: SCRIPTED_PLAN })
    .catch((err: unknown) => {
      onEvent({ ...end, output: messageOf(err), isError: true });
      throw err;
    });
  onEvent({
    ...end,
    output: decision.approved ? planApprovedText(decision.nextMode) : planRejectedText(decision.reason),
    isError: false,
  });
  if (!decision.approved) {
    say(onEvent, 'Plan rejected — I will revise it.');
    return;
  }
  const id = newId();
  scriptedCall(onEvent, id, 'run_shell', { command: PLAN_COMMAND }, `ran: ${PLAN_COMMAND}`);
  say(onEvent, `Plan approved; executing in ${decision.nextMode} mode.`);
}

export async function runManagerTurn(args: {
  sessionId: string;
  prompt: string;
  model: string;
  signal: AbortSignal;
  dispatch: TeamDispatcher;
  newId: NewId;
  onEvent: Emit;
}): Promise<void> {
  const { sessionId, prompt, model, signal, dispatch, newId, onEvent } = args;
  const id = newId();
  onEvent({ type: 'agent.start', turn: 0 });
  const members = [1, 2, 3].map((n) => ({
    role: `web-search-${n}`,
    prompt: `Search source ${n} for: ${prompt}`,
    readOnly: true,
  }));
  const children: TeamChildSpec[] = members.map((member) => ({ ...member, model }));
  onEvent({
    type: 'tool.start',
    toolName: 'dispatch_team',
    toolUseId: id,
    input: { objective: prompt, members },
  });
  const results = await dispatch({
    parentSessionId: sessionId,
    parentSignal: signal,
    objective: prompt,
    children,
  });
  const okCount = results.filter((r) => r.status === 'fulfilled').length;
  onEvent({
    type: 'tool.end',
    toolName: 'dispatch_team',
    toolUseId: id,
    output: JSON.stringify({ dispatched: children.length, completed: okCount }),
    isError: false,
  });
  say(
    onEvent,
    `Dispatched ${children.length} read-only web-search sub-agents; ${okCount} completed. Synthesizing findings for: ${prompt}`,
  );
}
