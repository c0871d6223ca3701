// Client of the platform gateway's chat call: a Connect server-streaming call whose frames become
// provider chunks. The token is read once per call, and without one no request leaves the machine.
import { z } from 'zod';
import {
  connectHeaders,
  decodeEnvelopeStream,
  END_STREAM_FLAG,
  encodeEnvelope,
} from '../account/connect-envelope.js';
import { connectUnary } from '../account/connect-unary.js';
import { platformApiBaseUrl } from '../account/platform-api.js';
import { bodyChunks, discardBody } from './body-chunks.js';
import {
  type ChatProvider,
  eachChunk,
  type HttpFetch,
  type ProviderChunk,
  type ProviderInput,
  type ProviderMessage,
  type ProviderUsage,
  toolContentText,
} from './provider.js';

/**
 * Appended directly to the base URL, so the leading "/" is the only separator and the base must
 * not end in one.
 */
export const RPC_PATH = '/com.selka.agents.ai_gateway.v1.GatewayService/ChatCompletion';
export const LIST_MODELS_PATH = '/com.selka.agents.ai_gateway.v1.GatewayService/ListModels';
export const CAPABILITY_CHAT = 'CAPABILITY_CHAT';

/** The platform token of the signed-in user, or nothing. */
export type TokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

/**
 * Shared by the chat provider and the model listing, which resolve the base URL and read the token
 * in the same way.
 */
export interface GatewayConfig {
  token: TokenGetter;
  /** Replaces the platform API base URL; one trailing "/" is removed. */
  baseUrl?: string;
  fetch?: HttpFetch;
}

// Proto3 JSON leaves out fields that hold their default, so every field is optional with that default.
const dataFrameSchema = z.object({
  content: z.string().optional(),
  toolCalls: z
    .array(
      z.object({
        id: z.string().default(''),
        name: z.string().default(''),
        argumentsJson: z.string().default(''),
      }),
    )
    .optional(),
  usage: z
    .object({
      promptTokens: z.number().int().default(0),
      completionTokens: z.number().int().default(0),
    })
    .optional(),
  finishReason: z.string().optional(),
  isDelta: z.boolean().optional(),
});

/**
 * Payload of the closing frame. Both error fields are optional, so `{"error":{}}` is still
 * recognised as a failure.
 */
const endStreamFrameSchema = z.object({
  error: z
    .object({
      code: z.union([z.string(), z.number()]).optional(),
      message: z.string().optional(),
    })
    .optional(),
});

/** A tool call's arguments: the parsed JSON value, or an empty object when there is nothing usable. */
export function parseArgs(argumentsJson: string): unknown {
  if (argumentsJson === '') return {};
  try {
    return JSON.parse(argumentsJson);
  } catch {
    return {};
  }
}

/**
 * The wire field is JSON text inside JSON: `{ p: 1 }` is sent as the string '{"p":1}', and a
 * missing input as '{}'.
 */
const argumentsJsonOf = (input: unknown): string =>
  input === undefined || input === null ? '{}' : JSON.stringify(input);

export function toChatMessage(message: ProviderMessage): Record<string, unknown> {
  if (message.role === 'tool') {
    return {
      role: 'tool',
      toolCallId: message.toolCallId,
      name: message.name,
      content: toolContentText(message.content),
    };
  }
  // An empty `toolCalls` array takes the plain form below, so the key is sent only when there are
  // calls.
  if (message.role === 'assistant' && message.toolCalls && message.toolCalls.length > 0) {
    return {
      role: 'assistant',
      content: message.content,
      toolCalls: message.toolCalls.map((call) => ({
        id: call.id,
        name: call.name,
        argumentsJson: argumentsJsonOf(call.input),
      })),
    };
  }
  return { role: message.role, content: message.content };
}

const stripOneSlash = (url: string) => (url.endsWith('/') ? url.slice(0, -1) : url);

/**
 * Only an undefined base URL falls back to the platform's; an empty string is used as given.
 */
function resolveBaseUrl(baseUrl: string | undefined): string {
  return stripOneSlash(baseUrl ?? platformApiBaseUrl());
}

export class GatewayProvider implements ChatProvider {
  readonly name = 'gateway';
  /**
   * Kept as a getter, not a value, so a token renewed between calls is picked up by the next one.
   */
  readonly token: TokenGetter;
  readonly fetch: HttpFetch;
  readonly #baseUrl: string | undefined;

  constructor(config: GatewayConfig) {
    this.token = config.token;
    // The global `fetch` is taken at construction; replacing the global later does not affect this
    // instance.
    this.fetch = config.fetch ?? fetch;
    this.#baseUrl = config.baseUrl;
  }

  /** The given base URL, else the platform API base URL as configured at this moment. */
  get baseUrl(): string {
    return resolveBaseUrl(this.#baseUrl);
  }

  stream(input: ProviderInput): AsyncGenerator<ProviderChunk> {
    return eachChunk(this.batches(input));
  }

  /** One batch per frame of the answer. */
  async *batches(input: ProviderInput): AsyncGenerator<ProviderChunk[]> {
    const token = await this.token();
    // An empty string counts as no token too, and returning here comes before anything is sent.
    if (!token) {
      yield [{ type: 'error', message: 'gateway: not signed in (no platform token)' }];
      return;
    }

    const message = {
      model: input.model,
      messages: input.messages.map(toChatMessage),
      stream: true,
      tools: input.tools.map((tool) => ({
        name: tool.function.name,
        description: tool.function.description,
        parametersJson: JSON.stringify(tool.function.parameters),
      })),
    };
    // The `try` covers only the request itself. An abort before the response arrives therefore
    // ends in an error chunk, while a failure or abort during the body is thrown out of the frame
    // loop to the consumer.
    let res: Response;
    try {
      // No time-out: a long answer streams for as long as it takes; the caller's signal ends it.
      res = await this.fetch(`${this.baseUrl}${RPC_PATH}`, {
        method: 'POST',
        headers: connectHeaders(token, 'application/connect+json'),
        body: encodeEnvelope(JSON.stringify(message)),
        ...(input.signal ? { signal: input.signal } : {}),
      });
    } catch (err) {
      yield [
        { type: 'error', message: `gateway: request failed — ${(err as Error)?.message ?? String(err)}` },
      ];
      return;
    }
    // A successful status without a body also ends here and is reported by its status, for example
    // "gateway: HTTP 200 OK".
    if (!res.ok || !res.body) {
      await discardBody(res);
      yield [{ type: 'error', message: `gateway: HTTP ${res.status} ${res.statusText}` }];
      return;
    }

    let usage: ProviderUsage | undefined;
    let streamError: string | undefined;
    for await (const frame of decodeEnvelopeStream(bodyChunks(res.body))) {
      let parsed: unknown;
      // Parsing comes before the flag test, so an end-of-stream frame with unreadable JSON is
      // skipped and reading goes on.
      try {
        parsed = JSON.parse(frame.payload);
      } catch {
        continue;
      }
      if (frame.flag === END_STREAM_FLAG) {
        const end = endStreamFrameSchema.safeParse(parsed);
        if (end.success && end.data.error) {
          const { code, message: text } = end.data.error;
          // An empty message falls back to the code like a missing one: `{ code: 7 }` gives
          // "stream error (7)". Comparing the code with undefined keeps a code of 0 visible.
          streamError = text ? text : `stream error (${code !== undefined ? String(code) : 'unknown'})`;
        }
        // Leaving the loop also closes the frame iterator, so frames after this one are not read.
        break;
      }
      const data = dataFrameSchema.safeParse(parsed);
      if (!data.success) continue;
      const out: ProviderChunk[] = [];
      // Text goes in before the frame's tool calls, and an empty string adds nothing.
      if (data.data.content) out.push({ type: 'text', text: data.data.content });
      for (const call of data.data.toolCalls ?? []) {
        out.push({ type: 'tool_call', id: call.id, name: call.name, input: parseArgs(call.argumentsJson) });
      }
      // A frame with only usage yields no batch; its numbers wait for the final `done`.
      if (out.length > 0) yield out;
      if (data.data.usage) {
        // Later usage replaces earlier usage, so counts of 1 and then 12 end as 12.
        usage = { inputTokens: data.data.usage.promptTokens, outputTokens: data.data.usage.completionTokens };
      }
    }

    // A stream ends with either an error or `done`, never both. A body that stops without an end
    // frame leaves `streamError` unset and so finishes with `done`.
    if (streamError !== undefined) {
      yield [{ type: 'error', message: `gateway: ${streamError}` }];
      return;
    }
    yield [usage ? { type: 'done', usage } : { type: 'done' }];
  }
}

/**
 * A model that omits `enabled` or `capabilities` still parses, but the defaults make the listing
 * drop it.
 */
const listModelsSchema = z.object({
  models: z
    .array(
      z.object({
        modelId: z.string().optional(),
        displayName: z.string().optional(),
        capabilities: z.array(z.string()).default([]),
        enabled: z.boolean().default(false),
      }),
    )
    .default([]),
});

export interface GatewayRemoteModel {
  id: string;
  displayName?: string;
}

/** Enabled chat models of the gateway, in the service's order. Never raises: any failure lists nothing. */
export async function gatewayListModels(config: GatewayConfig): Promise<GatewayRemoteModel[]> {
  try {
    const token = await config.token();
    if (!token) return [];
    // Unlike the chat call, this one has a time limit, 4000 ms, since it expects one short answer.
    const answer = await connectUnary({
      baseUrl: resolveBaseUrl(config.baseUrl),
      path: LIST_MODELS_PATH,
      token,
      message: {},
      timeoutMs: 4000,
      ...(config.fetch ? { fetch: config.fetch } : {}),
    });
    if (answer.kind !== 'ok') return [];
    const checked = listModelsSchema.safeParse(answer.json);
    if (!checked.success) return [];
    const out: GatewayRemoteModel[] = [];
    for (const model of checked.data.models) {
      // An empty id is dropped like a missing one, and chat may be one of several capabilities.
      if (!model.enabled || !model.capabilities.includes(CAPABILITY_CHAT) || !model.modelId) continue;
      out.push({ id: model.modelId, ...(model.displayName ? { displayName: model.displayName } : {}) });
    }
    return out;
  } catch {
    // Also covers a token getter that throws or rejects, since it is called inside the `try`.
    return [];
  }
}
