// The projected chat history as the plain role/content items the agent loop takes as input.
import { beginsWith } from '../base/begins-with.js';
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

/** Lists converted lately: about the sessions in use at once. */
const KEPT_LISTS = 8;

interface Converted {
  /** A copy of the list converted, so a caller changing its own list changes nothing here. */
  messages: readonly UiMessage[];
  items: readonly HistoryItem[];
}

/** Most recently used last. */
let converted: Converted[] = [];

/**
 * The history's items, oldest first, leaving out the messages without text. A turn's history is the one
 * before it and what was said since, the same message objects, so the items of the longest list kept
 * that it goes on from are taken whole and only the messages after it are looked up. The list is frozen,
 * as its items are: a run may take it as it is.
 */
export function historyItems(messages: readonly UiMessage[]): readonly HistoryItem[] {
  let base: Converted | undefined;
  for (const kept of converted) {
    if (kept.messages.length > (base?.messages.length ?? 0) && beginsWith(messages, 0, kept.messages))
      base = kept;
  }
  if (base && base.messages.length === messages.length) {
    touch(base);
    return base.items;
  }
  // Spread, not sliced: slicing a frozen list takes a slow path.
  const out = base ? [...base.items] : [];
  for (let i = base?.messages.length ?? 0; i < messages.length; i++) {
    const item = itemOf(messages[i] as UiMessage);
    if (item) out.push(item);
  }
  const items = Object.freeze(out);
  // The list it goes on from is let go, and the least recently used beyond the bound.
  converted = converted.filter((kept) => kept !== base);
  converted.push({ messages: messages.slice(), items });
  if (converted.length > KEPT_LISTS) converted.shift();
  return items;
}

function touch(kept: Converted): void {
  converted = converted.filter((other) => other !== kept);
  converted.push(kept);
}

/** The history's items and then the prompt, unless the history already ends with it; frozen. */
export function historyToModelMessages(
  messages: readonly UiMessage[],
  prompt: string,
): readonly HistoryItem[] {
  const items = historyItems(messages);
  const last = items[items.length - 1];
  if (last && last.role === 'user' && last.content === prompt) return items;
  return Object.freeze([...items, Object.freeze({ role: 'user' as const, content: prompt })]);
}
