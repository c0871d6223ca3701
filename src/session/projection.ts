// A session's chat history, rebuilt from its events: the window's load, the resume of a turn and the
// runner's model history all read this one projection. Pure: the same events always give the same
// messages.
//
// It is incremental so that a long history costs what it holds: an event touches only the message it
// names (found through an index from message id to position) and that message is replaced by a changed
// copy, while the other messages keep their identity. Projecting n events is linear, and a holder of a
// `MessageProjection` (the page, the runner) applies new events as they come instead of starting over.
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

export class MessageProjection {
  private readonly list: UiMessage[] = [];
  /** The first message with each id: events name a message by the first that carries their id. */
  private readonly positions = new Map<string, number>();
  /** Positions of the messages whose status is "streaming", which a failure closes wherever they stand. */
  private readonly streaming = new Set<number>();

  /** The messages so far. The array is the projection's own: copy it before keeping it across applies. */
  get messages(): readonly UiMessage[] {
    return this.list;
  }

  apply(event: SessionEvent): void {
    switch (event.type) {
      case 'user_message':
        this.add({
          id: event.messageId,
          role: 'user',
          parts: [{ type: 'text', text: event.text }],
          createdAt: event.at,
        });
        break;
      case 'assistant_message_started':
        if (this.positions.has(event.messageId)) break;
        this.add({
          id: event.messageId,
          role: 'assistant',
          parts: [],
          status: 'streaming',
          createdAt: event.at,
        });
        break;
      case 'assistant_delta':
        this.change(event.messageId, (message) => {
          const parts = message.parts;
          const last = parts[parts.length - 1];
          return {
            ...message,
            parts:
              last?.type === 'text'
                ? [...parts.slice(0, -1), { type: 'text', text: last.text + event.text }]
                : [...parts, { type: 'text', text: event.text }],
            status: 'streaming',
          };
        });
        break;
      case 'assistant_reasoning_delta':
        this.change(event.messageId, (message) => {
          const at = message.parts.findIndex((p) => p.type === 'reasoning');
          const existing = message.parts[at];
          return {
            ...message,
            parts:
              existing?.type === 'reasoning'
                ? message.parts.map((p, i) =>
                    i === at ? { type: 'reasoning', text: existing.text + event.text } : p,
                  )
                : [...message.parts, { type: 'reasoning', text: event.text }],
            status: 'streaming',
          };
        });
        break;
      case 'tool_start':
        this.change(event.messageId, (message) => ({
          ...message,
          parts: [
            ...message.parts,
            {
              type: `tool-${event.toolName}`,
              toolCallId: event.toolCallId,
              state: 'input-available',
              input: event.input,
            },
          ],
        }));
        break;
      case 'tool_end':
        this.change(event.messageId, (message) => ({
          ...message,
          parts: message.parts.map((part): UiMessagePart => {
            if (!isToolPart(part) || part.toolCallId !== event.toolCallId) return part;
            // Only tool parts reach here, so the spread keeps a tool part's shape.
            return (
              event.isError
                ? { ...part, state: 'output-error', errorText: event.output }
                : { ...part, state: 'output-available', output: event.output }
            ) as UiMessagePart;
          }),
        }));
        break;
      case 'assistant_message_done':
        this.change(event.messageId, (message) => ({ ...message, status: 'ready' }));
        break;
      case 'session_failed': {
        const errorPart: UiMessagePart = { type: 'text', text: `${WARNING_SIGN} ${event.message}` };
        if (this.streaming.size === 0) {
          this.add({
            id: `error-${event.sessionId}-${event.seq}`,
            role: 'assistant',
            parts: [errorPart],
            status: 'error',
          });
          break;
        }
        for (const index of [...this.streaming]) {
          const message = this.list[index] as UiMessage;
          this.put(index, { ...message, status: 'error', parts: [...message.parts, errorPart] });
        }
        break;
      }
      default:
        break;
    }
  }

  private add(message: UiMessage): void {
    const index = this.list.length;
    this.list.push(message);
    if (!this.positions.has(message.id)) this.positions.set(message.id, index);
    if (message.status === 'streaming') this.streaming.add(index);
  }

  private change(messageId: string, update: (message: UiMessage) => UiMessage): void {
    const index = this.positions.get(messageId);
    if (index === undefined) return;
    this.put(index, update(this.list[index] as UiMessage));
  }

  private put(index: number, message: UiMessage): void {
    this.list[index] = message;
    if (message.status === 'streaming') this.streaming.add(index);
    else this.streaming.delete(index);
  }
}

export function projectMessages(events: readonly SessionEvent[]): UiMessage[] {
  const projection = new MessageProjection();
  for (const event of events) projection.apply(event);
  return projection.messages as UiMessage[];
}
