// The projected chat history as the plain role/content items the agent loop takes as input.
import type { UiMessage } from '../session/schemas.js';

export interface HistoryItem {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

export function historyToModelMessages(messages: readonly UiMessage[], prompt: string): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (const message of messages) {
    let text = '';
    for (const part of message.parts) {
      if (part.type === 'text' && 'text' in part && typeof part.text === 'string') text += part.text;
    }
    if (text === '') continue;
    items.push({ role: message.role, content: text });
  }
  const last = items[items.length - 1];
  if (!(last && last.role === 'user' && last.content === prompt))
    items.push({ role: 'user', content: prompt });
  return items;
}
