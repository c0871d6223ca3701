// The gateway's chat messages in the shape of an OpenAI-compatible chat completions request, and the
// upstream's answer back as gateway data frames. Pure.
import { z } from 'zod';

const toolCallSchema = z.object({
  id: z.string().default(''),
  name: z.string().default(''),
  argumentsJson: z.string().default(''),
});

/**
 * Missing tools become an empty list, so later code can take its length without a check. The
 * stream flag is accepted but does not steer the upstream request, which is always a streaming
 * one.
 */
export const chatRequestSchema = z.object({
  model: z.string().min(1),
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.string().optional(),
      toolCallId: z.string().optional(),
      name: z.string().optional(),
      toolCalls: z.array(toolCallSchema).optional(),
    }),
  ),
  stream: z.boolean().optional(),
  tools: z
    .array(
      z.object({
        name: z.string(),
        description: z.string().default(''),
        parametersJson: z.string().default('{}'),
      }),
    )
    .default([]),
});
export type ChatRequest = z.infer<typeof chatRequestSchema>;

/**
 * A frame carries only the fields it has something for; finished tool calls and the finish reason
 * can share one. The assembler below sends no usage frame but keeps the counts in its own field.
 */
export interface GatewayFrame {
  content?: string;
  reasoning?: string;
  toolCalls?: { id: string; name: string; argumentsJson: string }[];
  usage?: { promptTokens: number; completionTokens: number };
  finishReason?: string;
}

/**
 * Text that is not JSON turns into a schema without parameters, so one malformed tool does not
 * fail the whole request.
 */
function parametersOf(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return { type: 'object', properties: {} };
  }
}

/**
 * The model name is passed in separately because the upstream knows it by another name: a request
 * for "local/tiny" goes out as "tiny".
 */
export function toOpenAiRequest(request: ChatRequest, upstreamModel: string): Record<string, unknown> {
  const messages = request.messages.map((m) => {
    if (m.role === 'tool')
      return { role: 'tool', tool_call_id: m.toolCallId ?? '', content: m.content ?? '' };
    // An empty list of calls falls through to the plain form below, so no empty tool_calls array
    // is sent. Empty arguments go out as "{}", which keeps them parseable JSON.
    if (m.role === 'assistant' && m.toolCalls && m.toolCalls.length > 0) {
      return {
        role: 'assistant',
        content: m.content ?? '',
        tool_calls: m.toolCalls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: c.argumentsJson || '{}' },
        })),
      };
    }
    return { role: m.role, content: m.content ?? '' };
  });
  // Usage has to be asked for, since a streamed answer does not include token counts by default.
  // The tools key is left out altogether when there are none.
  return {
    model: upstreamModel,
    messages,
    stream: true,
    stream_options: { include_usage: true },
    ...(request.tools.length > 0
      ? {
          tools: request.tools.map((t) => ({
            type: 'function',
            function: {
              name: t.name,
              description: t.description,
              parameters: parametersOf(t.parametersJson),
            },
          })),
        }
      : {}),
  };
}

const usageSchema = z.object({
  prompt_tokens: z.number().default(0),
  completion_tokens: z.number().default(0),
});
const upstreamCallSchema = z.object({
  index: z.number().optional(),
  id: z.string().optional(),
  function: z.object({ name: z.string().optional(), arguments: z.string().optional() }).optional(),
});
/**
 * Fields may be null as well as absent, and the reasoning text is accepted under either of two
 * names.
 */
const messageSchema = z.object({
  content: z.string().nullish(),
  reasoning_content: z.string().nullish(),
  reasoning: z.string().nullish(),
  tool_calls: z.array(upstreamCallSchema).nullish(),
});
/** A whole answer (`message`) or one piece of a stream (`delta`); both share the same fields. */
export const upstreamChunkSchema = z.object({
  choices: z
    .array(
      z.object({
        message: messageSchema.optional(),
        delta: messageSchema.optional(),
        finish_reason: z.string().nullish(),
      }),
    )
    .default([]),
  usage: usageSchema.nullish(),
});
export type UpstreamChunk = z.infer<typeof upstreamChunkSchema>;

/**
 * Folds upstream chunks into gateway frames. Text and reasoning pass through as they come; tool calls
 * arrive as pieces keyed by index and leave whole, once the upstream says the message is finished.
 */
export class FrameAssembler {
  /**
   * Holds the unfinished calls of one answer, so each answer needs its own assembler; sharing one
   * would mix calls that have the same index.
   */
  readonly #calls = new Map<number, { id: string; name: string; argumentsJson: string }>();
  /**
   * Undefined until a chunk reports usage. A later report replaces the earlier one and is not
   * added to it.
   */
  usage: { promptTokens: number; completionTokens: number } | undefined;

  /**
   * For example, a piece with index 0, name "read_file" and arguments '{"path":' yields no frame.
   * A second with '"a"}' completes the text, and the finish reason then releases one call with
   * '{"path":"a"}'.
   */
  push(chunk: UpstreamChunk): GatewayFrame[] {
    const out: GatewayFrame[] = [];
    for (const choice of chunk.choices) {
      const part = choice.delta ?? choice.message;
      if (part) {
        const reasoning = part.reasoning_content ?? part.reasoning;
        if (reasoning) out.push({ reasoning });
        if (part.content) out.push({ content: part.content });
        for (const [i, call] of (part.tool_calls ?? []).entries()) {
          // Without an index the position in this chunk's list serves as the key, which keeps the
          // calls of a whole message apart.
          const index = call.index ?? i;
          const known = this.#calls.get(index) ?? { id: '', name: '', argumentsJson: '' };
          // An id replaces the one held, while name and arguments are appended, as they may come
          // in fragments.
          if (call.id) known.id = call.id;
          if (call.function?.name) known.name += call.function.name;
          if (call.function?.arguments) known.argumentsJson += call.function.arguments;
          this.#calls.set(index, known);
        }
      }
      // Comes after the pieces of the same choice, so a whole message that brings its calls and
      // finish reason together gets them out in a single push.
      if (choice.finish_reason) {
        const calls = this.#drainCalls();
        out.push(
          calls.length > 0
            ? { toolCalls: calls, finishReason: choice.finish_reason }
            : { finishReason: choice.finish_reason },
        );
      }
    }
    // Outside the loop over choices, because the usage may arrive in a chunk whose list of choices
    // is empty.
    if (chunk.usage) {
      this.usage = {
        promptTokens: chunk.usage.prompt_tokens,
        completionTokens: chunk.usage.completion_tokens,
      };
    }
    return out;
  }

  /** What is still held when the stream ends: calls of an upstream that never sent a finish reason. */
  finish(): GatewayFrame[] {
    const calls = this.#drainCalls();
    return calls.length > 0 ? [{ toolCalls: calls }] : [];
  }

  /**
   * Sorted because the map keeps the order of arrival, not of index. Clearing it keeps finish()
   * from sending the same calls a second time.
   */
  #drainCalls() {
    const calls = [...this.#calls.entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c);
    this.#calls.clear();
    return calls;
  }
}
