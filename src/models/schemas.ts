// Shapes of the model channels and of the model-serving sidecar's status as the window sees it.
import { z } from 'zod';
import { emptySchema, nonNegativeInt } from '../base/schemas.js';

/**
 * `as const` keeps the literal strings, so the schema and the type below both derive from this one
 * list and a state is added in one place.
 */
export const LLM_SERVICE_STATES = ['idle', 'starting', 'loading_model', 'ready', 'error'] as const;
export const llmServiceStateSchema = z.enum(LLM_SERVICE_STATES);
export type LlmServiceState = z.infer<typeof llmServiceStateSchema>;

/**
 * A status needs a state and a base URL; the message may be left out, but not sent as null.
 */
export const llmServiceStatusSchema = z.object({
  state: llmServiceStateSchema,
  baseURL: z.string(),
  message: z.string().optional(),
});
export type LlmServiceStatus = z.infer<typeof llmServiceStatusSchema>;

// --- Model catalog -------------------------------------------------------------------------------------

export const MODEL_PROVIDERS = ['ollama', 'transformers', 'selka-llm-service', 'gateway'] as const;
/**
 * Accepts exactly the listed names, so a model entry with another provider fails to parse, and the
 * whole list response with it.
 */
export const modelProviderSchema = z.enum(MODEL_PROVIDERS);
export type ModelProvider = z.infer<typeof modelProviderSchema>;

/**
 * Only name and provider are required, so readers must cope with a missing size, family or display
 * name.
 */
export const modelInfoSchema = z.object({
  name: z.string(),
  provider: modelProviderSchema,
  sizeBytes: nonNegativeInt().optional(),
  family: z.string().optional(),
  displayName: z.string().optional(),
});
export type ModelInfo = z.infer<typeof modelInfoSchema>;

export const modelListRequestSchema = emptySchema;
export const modelListResponseSchema = z.object({ models: z.array(modelInfoSchema) });

export const modelHealthRequestSchema = emptySchema;
/**
 * Both sections must be present even when a service is unreachable. Here `state` is a free string,
 * so values outside LLM_SERVICE_STATES parse too.
 */
export const modelHealthResponseSchema = z.object({
  ollama: z.object({ reachable: z.boolean(), endpoint: z.string() }),
  selkaLlm: z.object({
    reachable: z.boolean(),
    endpoint: z.string(),
    backend: z.string().optional(),
    loadedModel: z.string().optional(),
    state: z.string().optional(),
  }),
});
export type ModelHealth = z.infer<typeof modelHealthResponseSchema>;

// --- Chat service --------------------------------------------------------------------------------------

export const chatRestartRequestSchema = z.object({ model: z.string().min(1) });
/**
 * `ok` can only be true: an answer with false does not parse, so this shape cannot express a
 * failed restart.
 */
export const chatRestartResponseSchema = z.object({ ok: z.literal(true), model: z.string() });

/**
 * Shares the state enum with the service status, so both accept the same states.
 */
export const chatEventSchema = z.object({
  type: z.literal('status'),
  state: llmServiceStateSchema,
  message: z.string().optional(),
});
export type ChatEvent = z.infer<typeof chatEventSchema>;
