// The projected chat history as the plain role/content items the agent loop takes as input.
import type { UiMessage } from '../session/schemas.js';

export interface HistoryItem {
  readonly role: 'user' | 'assistant' | 'system';
  readonly content: string;
}

/**
 * The item of each message already converted, or null for one without text. A projection never changes
 * a message it has handed out (a change makes a new object), so a message's item stays right, and a
 * long history costs a lookup per message from its second turn on. Keeping the very same item also
 * keeps the same content string, which the request body's own cache then finds at once.
 */
const items = new WeakMap<UiMessage, HistoryItem | null>();

function itemOf(message: UiMessage): HistoryItem | null {
  const known = items.get(message);
  if (known !== undefined) return known;
  let text = '';
  for (const part of message.parts) {
    if (part.type === 'text' && 'text' in part && typeof part.text === 'string') text += part.text;
  }
  const item = text === '' ? null : Object.freeze({ role: message.role, content: text });
  items.set(message, item);
  return item;
}

/** The history's items, oldest first, leaving out the messages without text. */
export function historyItems(messages: readonly UiMessage[]): HistoryItem[] {
  const out: HistoryItem[] = [];
  for (const message of messages) {
    const item = itemOf(message);
    if (item) out.push(item);
  }
  return out;
}

/** The history's items and then the prompt, unless the history already ends with it. */
export function historyToModelMessages(messages: readonly UiMessage[], prompt: string): HistoryItem[] {
  const out = historyItems(messages);
  const last = out[out.length - 1];
  if (!(last && last.role === 'user' && last.content === prompt)) out.push({ role: 'user', content: prompt });
  return out;
}
