// The one tool shape of the system: built-in, tool-server, skill, dispatch, exit-plan and gate-wrapped
// tools are all `AnyTool`s, adapted into agent tools per session only when a turn is assembled.
import { z } from 'zod';

export interface ToolCall<I = unknown> {
  sessionId: string;
  input: I;
  /** The turn's cancellation signal, when the call belongs to a turn. */
  signal?: AbortSignal;
}

export interface AnyTool<I = unknown, O = unknown> {
  readonly name: string;
  /** Sent to the model word for word. */
  readonly description: string;
  /** The arguments; offered to the model as JSON Schema and used to re-check a hook-rewritten input. */
  readonly input: z.ZodType<I>;
  /** Describes the result; results are not validated against it. */
  readonly output: z.ZodType<O>;
  /**
   * The tool may change files or other state outside the conversation, though its name is not one of the
   * destructive built-in names: the approval gate treats it like `write_file`.
   */
  readonly writes?: boolean;
  /**
   * Gets input that already fits `input`: the agent loop checks the model's arguments against it, and
   * every other caller with unchecked input goes through `checkToolInput` first. Fails with an error whose
   * message is what the model sees.
   */
  execute(call: ToolCall<I>): Promise<O>;
}

/** Checks input that did not come through the agent loop (a fixture's call, a hook's rewrite). */
export function checkToolInput<I>(tool: AnyTool<I, unknown>, raw: unknown): I {
  const parsed = tool.input.safeParse(raw);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}
