// The lines of the local model server's streamed chat answer, read into provider chunks: a piece of
// text, a tool call, the final line's counts, or the parse failure that ends the stream.
import { z } from 'zod';
import { NdjsonLines } from './ndjson-lines.js';
import { plainTextOfLine, readPlainLines } from './ollama-text-line.js';
import type { ProviderBatch, ProviderChunk } from './provider.js';

export const ollamaChunkSchema = z.object({
  message: z
    .object({
      role: z.string().optional(),
      content: z.string().optional(),
      tool_calls: z
        .array(
          z.object({
            function: z.object({
              name: z.string(),
              arguments: z.union([z.record(z.string(), z.unknown()), z.string()]),
            }),
          }),
        )
        .optional(),
    })
    .optional(),
  done: z.boolean().optional(),
  prompt_eval_count: z.number().int().optional(),
  eval_count: z.number().int().optional(),
});
export type OllamaChunk = z.infer<typeof ollamaChunkSchema>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v);
const isString = (v: unknown) => typeof v === 'string';
const isSafeInteger = (v: unknown) => Number.isSafeInteger(v);

/**
 * The chunk of a line without tool calls, the shape of nearly every line of a stream, read without the
 * schema: walking it costs more than the rest of a piece's way to the log. Null when the line has tool
 * calls or anything the schema might refuse; the caller then asks the schema, so no line is accepted
 * here that the schema would refuse. Keys outside the chunk record stay on it unread.
 */
export function readPlainOllamaChunk(value: unknown): OllamaChunk | null {
  if (!isRecord(value)) return null;
  const message = value.message;
  if (message !== undefined) {
    if (!isRecord(message) || message.tool_calls !== undefined) return null;
    if (!optional(message.role, isString) || !optional(message.content, isString)) return null;
  }
  if (!optional(value.done, (v) => typeof v === 'boolean')) return null;
  if (!optional(value.prompt_eval_count, isSafeInteger) || !optional(value.eval_count, isSafeInteger)) {
    return null;
  }
  return value as OllamaChunk;
}

/** The parsed JSON value of a text, or the text itself when it is not JSON. */
export function safeJsonParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One line-per-message summary of a validation failure, readable in a failed turn's message. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

export class OllamaStreamLines {
  /** Lines read so far, blank ones aside. */
  pieces = 0;
  /** The final line's counts. */
  inputTokens = 0;
  outputTokens = 0;
  #toolCalls = 0;
  readonly #splitter = new NdjsonLines();

  /**
   * Adds the chunks of the lines this read of the body completes to `out`, a piece's text as its bare
   * string (an empty one too, when read in place). False once a line could not be read: its error chunk
   * is the last one added, and the stream ends there.
   */
  read(bytes: Uint8Array, out: ProviderBatch): boolean {
    for (const text of this.#splitter.push(bytes)) {
      // Every text ends in a line feed.
      for (let start = 0; start < text.length; ) {
        // Nearly every line: its content read in place, with no string of the line made.
        const before = out.length;
        start = readPlainLines(text, start, out);
        this.pieces += out.length - before;
        if (start === text.length) break;
        const lineEnd = text.indexOf('\n', start);
        const line = text.slice(start, lineEnd).trim();
        start = lineEnd + 1;
        if (line === '') continue;
        this.pieces += 1;
        if (!this.#readLine(line, out)) return false;
      }
    }
    return true;
  }

  /** Any line, trimmed and not empty. */
  #readLine(line: string, out: ProviderBatch): boolean {
    const plain = plainTextOfLine(line);
    if (plain !== null) {
      if (plain) out.push(plain);
      return true;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (err) {
      out.push({ type: 'error', message: `ollama parse: ${(err as Error).message}` });
      return false;
    }
    let chunk = readPlainOllamaChunk(parsed);
    if (!chunk) {
      const checked = ollamaChunkSchema.safeParse(parsed);
      if (!checked.success) {
        out.push({ type: 'error', message: `ollama parse: ${describeIssues(checked.error)}` });
        return false;
      }
      chunk = checked.data;
    }
    const content = chunk.message?.content;
    if (content) out.push(content);
    for (const call of chunk.message?.tool_calls ?? []) {
      const args = call.function.arguments;
      const toolCall: ProviderChunk = {
        type: 'tool_call',
        // The server gives calls no id; time plus a per-call counter keeps them apart within a turn.
        id: `ollama-${Date.now()}-${this.#toolCalls++}`,
        name: call.function.name,
        input: typeof args === 'string' ? safeJsonParse(args) : args,
      };
      out.push(toolCall);
    }
    if (chunk.done === true) {
      this.inputTokens = chunk.prompt_eval_count ?? 0;
      this.outputTokens = chunk.eval_count ?? 0;
    }
    return true;
  }
}
