// The model list and probes of the model-serving sidecar, as the catalog and health report use them. None
// of these raises: a sidecar that was never started is simply unreachable and lists nothing.
import { z } from 'zod';
import { discardBody } from './body-chunks.js';
import type { HttpFetch } from './provider.js';

/** The sidecar's usual address: plain HTTP on the IPv4 loopback address, port 8088. */
export const SELKA_LLM_DEFAULT_ENDPOINT = 'http://127.0.0.1:8088';

const modelListSchema = z.object({
  data: z.array(z.object({ id: z.string(), object: z.string().optional(), owned_by: z.string().optional() })),
});

export const healthSchema = z.object({
  ok: z.boolean(),
  chat: z
    .object({ backend: z.string().optional(), id: z.string().optional(), state: z.string().optional() })
    .optional(),
});
export type SelkaLlmHealth = z.infer<typeof healthSchema>;

export interface SelkaLlmModel {
  name: string;
  ownedBy?: string;
}

const trimSlashes = (endpoint: string) => endpoint.replace(/\/+$/, '');

async function getJson(url: string, timeoutMs: number, http: HttpFetch): Promise<unknown> {
  const res = await http(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) {
    await discardBody(res);
    return undefined;
  }
  return JSON.parse(await res.text());
}

export async function selkaLlmListModels(
  endpoint: string = SELKA_LLM_DEFAULT_ENDPOINT,
  http: HttpFetch = fetch,
): Promise<SelkaLlmModel[]> {
  try {
    const checked = modelListSchema.safeParse(
      await getJson(`${trimSlashes(endpoint)}/v1/models`, 2000, http),
    );
    if (!checked.success) return [];
    return checked.data.data.map((entry) => ({
      name: entry.id,
      ...(entry.owned_by !== undefined ? { ownedBy: entry.owned_by } : {}),
    }));
  } catch {
    return [];
  }
}

/** True exactly when the health endpoint answers with a success status, whatever its body. */
export async function selkaLlmIsReachable(
  endpoint: string = SELKA_LLM_DEFAULT_ENDPOINT,
  http: HttpFetch = fetch,
): Promise<boolean> {
  try {
    const res = await http(`${trimSlashes(endpoint)}/healthz`, { signal: AbortSignal.timeout(1500) });
    await discardBody(res);
    return res.ok;
  } catch {
    return false;
  }
}

/** The health answer, or nothing for a failure status, a body of another shape or any failure. */
export async function selkaLlmHealth(
  endpoint: string = SELKA_LLM_DEFAULT_ENDPOINT,
  http: HttpFetch = fetch,
): Promise<SelkaLlmHealth | undefined> {
  try {
    const checked = healthSchema.safeParse(await getJson(`${trimSlashes(endpoint)}/healthz`, 2000, http));
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}
