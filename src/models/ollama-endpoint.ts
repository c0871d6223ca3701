// The address of the local model server. `OLLAMA_ENDPOINT` moves every call to it (chat, model list,
// probe and the health report alike), so a user who runs the server elsewhere sees one consistent
// picture; it is read at each call, never cached.

/** Plain HTTP on the loopback address, the server's usual port, no path. */
export const DEFAULT_ENDPOINT = 'http://127.0.0.1:11434';

export function ollamaEndpoint(env: Record<string, string | undefined> = process.env): string {
  const raw = env.OLLAMA_ENDPOINT?.trim();
  if (!raw) return DEFAULT_ENDPOINT;
  return raw.replace(/\/+$/, '') || DEFAULT_ENDPOINT;
}
