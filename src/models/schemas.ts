// Shapes of the model channels and of the model-serving sidecar's status as the window sees it.
import { z } from 'zod';

export const LLM_SERVICE_STATES = ['idle', 'starting', 'loading_model', 'ready', 'error'] as const;
export const llmServiceStateSchema = z.enum(LLM_SERVICE_STATES);
export type LlmServiceState = z.infer<typeof llmServiceStateSchema>;

export const llmServiceStatusSchema = z.object({
  state: llmServiceStateSchema,
  baseURL: z.string(),
  message: z.string().optional(),
});
export type LlmServiceStatus = z.infer<typeof llmServiceStatusSchema>;
