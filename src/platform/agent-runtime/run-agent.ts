// The agent loop: one model call per step, the tool calls it asks for, their results fed back, and the
// next step, until the model answers without calling a tool or the step bound is reached. Failing tool
// calls are shown to the model and the run goes on; only a failing model call (or event callback) fails
// the run. Cancellation ends the run at the next await and returns normally, so the caller decides how a
// cancelled turn is recorded; pending work that ignores the signal is left settled-safe (its outcome is
// swallowed) rather than awaited.
import { z } from 'zod';
import type { Agent } from './agent.js';
import type {
  ChatModel,
  ContentBlock,
  ModelMessage,
  ModelRequest,
  ModelResponse,
  ModelStreamBatch,
  ModelToolDefinition,
  TextBlock,
  ToolResultBlock,
  ToolUseBlock,
} from './model.js';
import type { RunEvent } from './run-events.js';
import type { AgentTool, ToolContext } from './tool.js';

export interface RunInputItem {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

export interface RunAgentOptions {
  agent: Agent;
  /**
   * The history, oldest first, with the new user message last. Items are copied unless the list is
   * frozen, which says its items are frozen too.
   */
  input: readonly RunInputItem[];
  /** The working folder of the run, handed to every tool. */
  cwd?: string;
  signal?: AbortSignal;
  /** Gets every run event in order; a returned promise is awaited, a throw fails the run. */
  onEvent?: (event: RunEvent) => void | Promise<void>;
  /**
   * Gets the pieces of answer text that arrived together (the non-empty ones, in order) in place of a
   * "model.delta" event through `onEvent` for each: a burst makes thousands, and a call and an event
   * per piece cost more than the rest of its way to the log. It runs to its end before anything else
   * does, so the cancel checked once it returns is one that came with a piece; a throw fails the run.
   */
  onTextDeltas?: (texts: readonly string[]) => void;
}

export interface RunResult {
  /** "max_turns": the step bound was reached while the model still asked for tools. */
  status: 'completed' | 'max_turns' | 'cancelled';
  /** Model calls made. */
  modelCalls: number;
  /** The text of the last model answer (empty when none arrived). */
  finalText: string;
  /** The conversation as the model saw it, including the tool exchanges of this run. */
  messages: ModelMessage[];
}

const ignoreEvent = (): void => {};

const CANCELLED: unique symbol = Symbol('cancelled');
type Cancelled = typeof CANCELLED;

// biome-ignore lint/suspicious/noExplicitAny: tools of any argument type are called alike
type AnyAgentTool = AgentTool<any, unknown>;

/** What an interrupted tool call reports when its run is cancelled. */
export const CANCELLED_OUTPUT = 'cancelled';

export async function runAgent(options: RunAgentOptions): Promise<RunResult> {
  const { agent, signal } = options;
  // The callback itself, whose own result is awaited: a synchronous callback costs no promise, and no
  // call in between, which matters once per streamed piece.
  const emit: (event: RunEvent) => void | Promise<void> = options.onEvent ?? ignoreEvent;
  // Every message of the run is frozen, and so is each request's list of them: a model may hand them on
  // as they are. A frozen input holds frozen items (see `input`), which are taken as they are, so a long
  // history costs no copy per message and the same objects reach the request body, which recognises
  // them from the turn before.
  const messages: ModelMessage[] = Object.isFrozen(options.input)
    ? [...options.input]
    : options.input.map((item) => Object.freeze({ role: item.role, content: item.content }));
  const toolsByName = new Map<string, AnyAgentTool>(agent.tools.map((t) => [t.name, t]));
  const toolDefinitions = agent.tools.map(toToolDefinition);
  const context: ToolContext = { signal, cwd: options.cwd };
  let modelCalls = 0;
  let finalText = '';
  const result = (status: RunResult['status']): RunResult => ({ status, modelCalls, finalText, messages });

  for (let turn = 1; turn <= agent.maxTurns; turn++) {
    if (signal?.aborted) return result('cancelled');
    await emit({ type: 'agent.start', turn });

    modelCalls++;
    const response = await modelStep(
      agent.model,
      { system: agent.instructions, messages: Object.freeze([...messages]), tools: toolDefinitions, signal },
      emit,
      options.onTextDeltas,
      signal,
    );
    if (response === CANCELLED) return result('cancelled');

    const content = Array.isArray(response.content) ? response.content : [];
    finalText = textOf(content);
    await emit({
      type: 'model.message',
      content: content.map((block) => ({ ...block })),
      ...(response.usage
        ? {
            usage: {
              input_tokens: response.usage.input_tokens ?? 0,
              output_tokens: response.usage.output_tokens ?? 0,
            },
          }
        : {}),
    });
    if (signal?.aborted) return result('cancelled');

    const toolUses = content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
    if (toolUses.length === 0) {
      messages.push(Object.freeze({ role: 'assistant', content: finalText }));
      await emit({ type: 'agent.end' });
      await emit({ type: 'run.complete' });
      return result('completed');
    }
    // No model call will see the results of the last permitted step, so its tools are not run: a run
    // whose budget is spent takes no further actions.
    if (turn === agent.maxTurns) break;

    messages.push(Object.freeze({ role: 'assistant', content: assistantBlocks(content) }));
    const results: ToolResultBlock[] = [];
    for (const use of toolUses) {
      if (signal?.aborted) return result('cancelled');
      await emit({ type: 'tool.start', toolName: use.name, toolUseId: use.id, input: use.input });
      const outcome = await callTool(toolsByName.get(use.name), use, context, signal);
      if (outcome === CANCELLED) {
        // The call was started and is shown as such; close it so it does not read as still running.
        await emit({
          type: 'tool.end',
          toolName: use.name,
          toolUseId: use.id,
          output: CANCELLED_OUTPUT,
          isError: true,
        });
        return result('cancelled');
      }
      await emit({
        type: 'tool.end',
        toolName: use.name,
        toolUseId: use.id,
        output: outcome.output,
        isError: outcome.isError,
      });
      results.push({
        type: 'tool_result',
        tool_use_id: use.id,
        content: outcome.output,
        ...(outcome.isError ? { is_error: true } : {}),
      });
    }
    messages.push(Object.freeze({ role: 'user', content: results }));
  }

  if (signal?.aborted) return result('cancelled');
  await emit({ type: 'agent.end' });
  await emit({ type: 'run.complete' });
  return result('max_turns');
}

/** One model call: streams its pieces as run events and gives the final response. */
async function modelStep(
  model: ChatModel,
  request: ModelRequest,
  emit: (event: RunEvent) => void | Promise<void>,
  emitTexts: ((texts: readonly string[]) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<ModelResponse | Cancelled> {
  let iterator: AsyncIterator<ModelStreamBatch> | undefined;
  let finished = false;
  let response: ModelResponse | undefined;
  const race = new AbortRace(signal);
  try {
    const batches = model.streamBatches ? model.streamBatches(request) : oneByOne(model.stream(request));
    iterator = batches[Symbol.asyncIterator]();
    for (;;) {
      // One await per batch: the pieces of a read are handed on in one go.
      const next = await race.race(iterator.next());
      if (next === CANCELLED) return CANCELLED;
      if (next.done) {
        finished = true;
        break;
      }
      const events = next.value;
      let i = 0;
      while (i < events.length) {
        const event = events[i] as ModelStreamBatch[number];
        let text = emitTexts && textOfPiece(event);
        if (emitTexts && text !== undefined) {
          // This piece and the pieces of text right after it go in one call.
          const texts: string[] = [];
          for (; text !== undefined; text = textOfPiece(events[++i])) if (text) texts.push(text);
          if (texts.length > 0) emitTexts(texts);
          if (race.aborted) return CANCELLED;
          continue;
        }
        i++;
        let pending: void | Promise<void> | undefined;
        if (typeof event === 'string') {
          if (event) pending = emit({ type: 'model.delta', text: event });
        } else if (event.type === 'text_delta') {
          if (event.text) pending = emit({ type: 'model.delta', text: event.text });
        } else if (event.type === 'reasoning_delta') {
          if (event.text) pending = emit({ type: 'model.reasoning_delta', text: event.text });
        } else if (event.type === 'message_stop') {
          response = event.response;
        }
        if (pending) await pending;
        if (race.aborted) return CANCELLED;
      }
    }
  } catch (err) {
    // A model that gives up because it was cancelled has not failed.
    if (signal?.aborted) return CANCELLED;
    throw err;
  } finally {
    race.dispose();
    if (!finished && iterator?.return) {
      // Ends the model's request without waiting for a stream that may ignore the signal.
      Promise.resolve()
        .then(() => iterator?.return?.())
        .catch(() => {});
    }
  }
  if (!response) throw new Error(`model ${model.id} ended its stream without a message_stop`);
  return response;
}

/** The text of a piece of answer text (a bare text or a "text_delta"); undefined for anything else. */
function textOfPiece(piece: ModelStreamBatch[number] | undefined): string | undefined {
  if (typeof piece === 'string') return piece;
  return piece?.type === 'text_delta' ? piece.text : undefined;
}

async function* oneByOne<T>(events: AsyncIterable<T>): AsyncGenerator<readonly T[]> {
  for await (const event of events) yield [event];
}

/**
 * `untilAborted` for a whole model step: one abort listener for every piece of the stream instead of one
 * per piece, since adding and removing a listener costs more than the rest of handling a streamed piece.
 * Only one race is outstanding at a time; an abort wakes it, and a later race sees the signal aborted.
 */
class AbortRace {
  /** The signal's state, read once per streamed piece: a field costs less than the signal's getter. */
  aborted: boolean;
  private wake: ((value: Cancelled) => void) | undefined;
  private readonly onAbort = () => {
    this.aborted = true;
    const wake = this.wake;
    this.wake = undefined;
    wake?.(CANCELLED);
  };

  constructor(private readonly signal: AbortSignal | undefined) {
    this.aborted = signal?.aborted ?? false;
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  race<T>(promise: Promise<T>): Promise<T | Cancelled> {
    if (!this.signal) return promise;
    if (this.signal.aborted) {
      promise.catch(() => {});
      return Promise.resolve(CANCELLED);
    }
    return new Promise<T | Cancelled>((resolve, reject) => {
      this.wake = resolve;
      promise.then(resolve, reject);
    });
  }

  dispose(): void {
    this.wake = undefined;
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

interface ToolOutcome {
  output: string;
  isError: boolean;
}

async function callTool(
  found: AnyAgentTool | undefined,
  use: ToolUseBlock,
  context: ToolContext,
  signal: AbortSignal | undefined,
): Promise<ToolOutcome | Cancelled> {
  if (!found) return { output: `unknown tool: ${use.name}`, isError: true };
  try {
    const parsed = await untilAborted(found.parameters.safeParseAsync(use.input ?? {}), signal);
    if (parsed === CANCELLED) return CANCELLED;
    if (!parsed.success) {
      return {
        output: `invalid arguments for tool ${use.name}: ${z.prettifyError(parsed.error)}`,
        isError: true,
      };
    }
    const value = await untilAborted(
      Promise.resolve().then(() => found.execute(parsed.data, context)),
      signal,
    );
    if (value === CANCELLED) return CANCELLED;
    return { output: outputText(value), isError: false };
  } catch (err) {
    if (signal?.aborted) return CANCELLED;
    const message = err instanceof Error ? err.message : String(err);
    return { output: message || `tool ${use.name} failed`, isError: true };
  }
}

/**
 * Resolves with the promise's value, or with CANCELLED as soon as the signal fires. The promise keeps a
 * handler either way, so a late rejection never goes unhandled.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T | Cancelled> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.resolve(CANCELLED);
  }
  return new Promise<T | Cancelled>((resolve, reject) => {
    const onAbort = () => {
      resolve(CANCELLED);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

// A tool's JSON Schema depends on its parameter schema alone, and the same schema objects serve every
// turn while the tools around them are rebuilt per turn: converting once per schema saves the
// conversion of every tool at the start of every run. Frozen, since every run shares the one copy.
const inputSchemas = new WeakMap<object, Record<string, unknown>>();

function inputSchemaOf(parameters: AnyAgentTool['parameters']): Record<string, unknown> {
  const known = inputSchemas.get(parameters);
  if (known) return known;
  const schema = z.toJSONSchema(parameters, { io: 'input', unrepresentable: 'any' }) as Record<
    string,
    unknown
  >;
  const { $schema: _dialect, ...inputSchema } = schema;
  const frozen = deepFreeze(inputSchema);
  inputSchemas.set(parameters, frozen);
  return frozen;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function toToolDefinition(t: AnyAgentTool): ModelToolDefinition {
  return { name: t.name, description: t.description, input_schema: inputSchemaOf(t.parameters) };
}

function textOf(content: readonly ContentBlock[]): string {
  return content
    .filter((b): b is TextBlock => b.type === 'text' && typeof (b as TextBlock).text === 'string')
    .map((b) => b.text)
    .join('');
}

/** The assistant turn as fed back: its text (when any) and its tool calls, in their order. */
function assistantBlocks(content: readonly ContentBlock[]): ContentBlock[] {
  return content.filter((b) => b.type === 'tool_use' || (b.type === 'text' && (b as TextBlock).text));
}

function outputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
