// A session's chat history, rebuilt from its events: the window's load, the resume of a turn and the
// runner's model history all read this one projection. Pure: the same events always give the same
// messages.
import type { SessionEvent } from './events.js';
import type { UiMessage, UiMessagePart } from './schemas.js';

/** A part of kind "tool-<name>" (not the older "tool-invocation") that has a call id and a state. */
export function isToolPart(part: unknown): part is UiMessagePart & { toolCallId: string; state: string } {
  if (typeof part !== 'object' || part === null) return false;
  const type = (part as { type?: unknown }).type;
  return (
    typeof type === 'string' &&
    type.startsWith('tool-') &&
    type !== 'tool-invocation' &&
    'toolCallId' in part &&
    'state' in part
  );
}

const WARNING_SIGN = '\u26a0';

export function projectMessages(events: readonly SessionEvent[]): UiMessage[] {
  let messages: UiMessage[] = [];
  const indexOf = (id: string) => messages.findIndex((m) => m.id === id);
  const replaceAt = (index: number, message: UiMessage) => {
    messages = messages.map((m, i) => (i === index ? message : m));
  };

  for (const event of events) {
    switch (event.type) {
      case 'user_message':
        messages = [
          ...messages,
          {
            id: event.messageId,
            role: 'user',
            parts: [{ type: 'text', text: event.text }],
            createdAt: event.at,
          },
        ];
        break;
      case 'assistant_message_started':
        if (indexOf(event.messageId) !== -1) break;
        messages = [
          ...messages,
          { id: event.messageId, role: 'assistant', parts: [], status: 'streaming', createdAt: event.at },
        ];
        break;
      case 'assistant_delta': {
        const index = indexOf(event.messageId);
        const message = messages[index];
        if (!message) break;
        const last = message.parts[message.parts.length - 1];
        const parts: UiMessagePart[] =
          last?.type === 'text'
            ? [...message.parts.slice(0, -1), { type: 'text', text: last.text + event.text }]
            : [...message.parts, { type: 'text', text: event.text }];
        replaceAt(index, { ...message, parts, status: 'streaming' });
        break;
      }
      case 'assistant_reasoning_delta': {
        const index = indexOf(event.messageId);
        const message = messages[index];
        if (!message) break;
        const at = message.parts.findIndex((p) => p.type === 'reasoning');
        const existing = message.parts[at];
        const parts: UiMessagePart[] =
          existing?.type === 'reasoning'
            ? message.parts.map((p, i) =>
                i === at ? { type: 'reasoning', text: existing.text + event.text } : p,
              )
            : [...message.parts, { type: 'reasoning', text: event.text }];
        replaceAt(index, { ...message, parts, status: 'streaming' });
        break;
      }
      case 'tool_start': {
        const index = indexOf(event.messageId);
        const message = messages[index];
        if (!message) break;
        const part: UiMessagePart = {
          type: `tool-${event.toolName}`,
          toolCallId: event.toolCallId,
          state: 'input-available',
          input: event.input,
        };
        replaceAt(index, { ...message, parts: [...message.parts, part] });
        break;
      }
      case 'tool_end': {
        const index = indexOf(event.messageId);
        const message = messages[index];
        if (!message) break;
        const parts = message.parts.map((part): UiMessagePart => {
          if (!isToolPart(part) || part.toolCallId !== event.toolCallId) return part;
          // Only tool parts reach here, so the spread keeps a tool part's shape.
          return (
            event.isError
              ? { ...part, state: 'output-error', errorText: event.output }
              : { ...part, state: 'output-available', output: event.output }
          ) as UiMessagePart;
        });
        replaceAt(index, { ...message, parts });
        break;
      }
      case 'assistant_message_done': {
        const index = indexOf(event.messageId);
        const message = messages[index];
        if (!message) break;
        replaceAt(index, { ...message, status: 'ready' });
        break;
      }
      case 'session_failed': {
        const errorPart: UiMessagePart = { type: 'text', text: `${WARNING_SIGN} ${event.message}` };
        let streaming = false;
        messages = messages.map((m) => {
          if (m.status !== 'streaming') return m;
          streaming = true;
          return { ...m, status: 'error', parts: [...m.parts, errorPart] };
        });
        if (!streaming) {
          messages = [
            ...messages,
            {
              id: `error-${event.sessionId}-${event.seq}`,
              role: 'assistant',
              parts: [errorPart],
              status: 'error',
            },
          ];
        }
        break;
      }
      default:
        break;
    }
  }
  return messages;
}
