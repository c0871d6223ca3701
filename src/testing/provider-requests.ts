// What the chat provider tests share: a small request for a model, and draining a stream into a list.
import type { ProviderInput } from '../models/provider.js';

/** One user message saying "hi", no tools; `extra` overrides any field. */
export function providerInput(model: string, extra: Partial<ProviderInput> = {}): ProviderInput {
  return { model, messages: [{ role: 'user', content: 'hi' }], tools: [], ...extra };
}

/** Every item of a stream, in order, once it has ended. */
export async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of stream) out.push(item);
  return out;
}
