// What a turn remembers: the memory namespace of a session and the recall block put into its prompt.
import type { SessionKind } from '../session/events.js';

export const RECALL_TOP_K = 5;
export const RECALL_MAX_CHARS = 1500;
export const RECALL_HEADING = 'Relevant memory (recalled from prior sessions):';

export interface RecallHit {
  text: string;
}

export interface RecallingMemory {
  recall(args: { namespace: string; query: string; k?: number }): Promise<RecallHit[]>;
}

/** Chat sessions share one memory space, manager sessions another; every other session has its own. */
export function memoryNamespace(kind: SessionKind, sessionId: string): string {
  return kind === 'manager' || kind === 'chat' ? `kind:${kind}` : sessionId;
}

/** Lines of the recall block from the store's hits, in the store's order, within the character budget. */
export function recallLines(hits: readonly RecallHit[]): string[] {
  const lines: string[] = [];
  let used = 0;
  for (const hit of hits) {
    const text = hit.text.replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    const line = `- ${text}`;
    if (used + line.length > RECALL_MAX_CHARS) break;
    lines.push(line);
    used += line.length;
  }
  return lines;
}

export async function buildRecallBlock(
  memory: RecallingMemory,
  namespace: string,
  prompt: string,
): Promise<string> {
  let hits: RecallHit[];
  try {
    hits = await memory.recall({ namespace, query: prompt, k: RECALL_TOP_K });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    console.warn(
      `[agent-runner] memory.recall failed for namespace=${namespace}; proceeding without recalled memory: ${msg}`,
    );
    return '';
  }
  const lines = recallLines(hits);
  return lines.length === 0 ? '' : `${RECALL_HEADING}\n${lines.join('\n')}`;
}
