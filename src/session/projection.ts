// A session's chat history, rebuilt from its events: the window's load, the resume of a turn and the
// runner's model history all read this one projection. Pure: the same events always give the same
// messages.
//
// It is incremental so that a long history costs what it holds: an event touches only the message it
// names, found through an index from message id to position. A message that a snapshot has handed out
// is replaced by a changed copy, so the other messages keep their identity (what the page's rendering
// relies on); one made since is changed in place. Projecting n events is linear, and a holder of a
// `MessageProjection` (the page, the runner) applies new events as they come instead of starting over.
//
// A projection can also hold only the end of a session's messages: the back end hands the window the
// last ones (`window`) with what an event still needs to know of those before them, the window goes on
// from there (`resume`) and takes earlier ones as the user scrolls back (`prepend`). Positions are
// counted over the whole session either way, so both sides name the same message by the same number.
import type { SessionEvent } from './events.js';
import type { MessageWindow, UiMessage, UiMessagePart } from './schemas.js';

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
  private list: UiMessage[] = [];
  /** The position of the first message held: those before it are the back end's alone. */
  private offset = 0;
  /** The first message with each id: events name a message by the first that carries their id. */
  private readonly positions = new Map<string, number>();
  /** Positions of the messages whose status is "streaming", which a failure closes wherever they stand. */
  private readonly streaming = new Set<number>();
  /**
   * Messages made since the last snapshot: no one outside has seen them, so further events change them in
   * place instead of copying them again. Part objects are never changed in place, only replaced.
   */
  private readonly unseen = new Set<UiMessage>();

  /**
   * The messages so far, as a list of its own. A message that changes later is replaced by a new object,
   * so the messages of an earlier snapshot never change under their holder.
   */
  snapshot(): UiMessage[] {
    this.unseen.clear();
    return [...this.list];
  }

  /** The messages so far, handing over the projection's own list: for a projection that is done. */
  finish(): UiMessage[] {
    this.unseen.clear();
    return this.list;
  }

  /** How many messages the session has, held or not. */
  get total(): number {
    return this.offset + this.list.length;
  }

  /** Where the messages held start: 0 unless this holds only the end of the session. */
  get start(): number {
    return this.offset;
  }

  /** The last `count` messages or a few more, for a holder of the end only (see `range`). */
  window(count: number): MessageWindow {
    return this.range(this.total - count, this.total);
  }

  /** The `count` messages (or a few more) before position `before`, for a holder to `prepend`. */
  earlier(before: number, count: number): MessageWindow {
    const end = Math.min(Math.max(before, this.offset), this.total);
    return this.range(end - count, end);
  }

  /** A projection that holds only a window's messages and goes on from there as this one would. */
  static resume(window: MessageWindow): MessageProjection {
    const projection = new MessageProjection();
    projection.offset = window.start;
    projection.take(window, false);
    return projection;
  }

  /**
   * Adds the messages just before those held, as the holder of the whole projection had them after the
   * same events as this one: a window taken at a later event would show what this one has not applied.
   */
  prepend(window: MessageWindow): void {
    if (window.start + window.messages.length !== this.offset) {
      throw new Error(
        `messages ${window.start}-${window.start + window.messages.length} do not end at ${this.offset}`,
      );
    }
    // What was known of the messages before the held ones is now told by the window itself.
    for (const index of [...this.streaming]) if (index < this.offset) this.streaming.delete(index);
    this.offset = window.start;
    this.take(window, true);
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
        this.appendText(event.messageId, event.text);
        break;
      case 'assistant_reasoning_delta': {
        const message = this.writable(event.messageId);
        if (!message) break;
        const parts = message.parts;
        const at = parts.findIndex((p) => p.type === 'reasoning');
        const existing = parts[at];
        if (existing?.type === 'reasoning')
          parts[at] = { type: 'reasoning', text: existing.text + event.text };
        else parts.push({ type: 'reasoning', text: event.text });
        this.setStatus(event.messageId, message, 'streaming');
        break;
      }
      case 'tool_start':
        this.writable(event.messageId)?.parts.push({
          type: `tool-${event.toolName}`,
          toolCallId: event.toolCallId,
          state: 'input-available',
          input: event.input,
        });
        break;
      case 'tool_end': {
        const message = this.writable(event.messageId);
        if (!message) break;
        const parts = message.parts;
        for (let i = 0; i < parts.length; i++) {
          const part = parts[i];
          if (!isToolPart(part) || part.toolCallId !== event.toolCallId) continue;
          // Only tool parts reach here, so the spread keeps a tool part's shape.
          parts[i] = (
            event.isError
              ? { ...part, state: 'output-error', errorText: event.output }
              : { ...part, state: 'output-available', output: event.output }
          ) as UiMessagePart;
        }
        break;
      }
      case 'assistant_message_done': {
        const message = this.writable(event.messageId);
        if (message) this.setStatus(event.messageId, message, 'ready');
        break;
      }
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
          this.streaming.delete(index);
          // A message before those held is closed by its holder, the same way.
          if (index < this.offset) continue;
          const message = this.writableAt(index);
          message.parts.push(errorPart);
          message.status = 'error';
        }
        break;
      }
      default:
        break;
    }
  }

  /** What an "assistant_delta" event does: all the projection reads of one is its message and text. */
  appendText(messageId: string, text: string): void {
    const message = this.writable(messageId);
    if (!message) return;
    const parts = message.parts;
    const last = parts[parts.length - 1];
    if (last?.type === 'text') parts[parts.length - 1] = { type: 'text', text: last.text + text };
    else parts.push({ type: 'text', text });
    this.setStatus(messageId, message, 'streaming');
  }

  /**
   * Messages from `from` (reaching back to the user message that began their turn, by up to as many
   * again, so the window shows whole turns) up to `to`, with the streaming messages before them and the
   * ids among them that an earlier message carries first.
   */
  private range(from: number, to: number): MessageWindow {
    let start = Math.max(this.offset, from);
    const reach = Math.max(this.offset, start - (to - start));
    while (start > reach && (this.list[start - this.offset] as UiMessage | undefined)?.role !== 'user')
      start--;
    const messages = this.list.slice(start - this.offset, to - this.offset);
    // Handed out: an event that changes one of them from now on changes a copy.
    this.unseen.clear();
    const owners: [string, number][] = [];
    for (const message of messages) {
      const owner = this.positions.get(message.id);
      if (owner !== undefined && owner < start) owners.push([message.id, owner]);
    }
    const streamingBefore = [...this.streaming].filter((index) => index < start).sort((a, b) => a - b);
    return { start, messages, streamingBefore, owners };
  }

  /** Takes a window's messages in front of those held (none, for a new projection). */
  private take(window: MessageWindow, inFront: boolean): void {
    const messages = [...window.messages];
    this.list = inFront ? messages.concat(this.list) : messages;
    for (const [id, owner] of window.owners) if (!this.positions.has(id)) this.positions.set(id, owner);
    messages.forEach((message, i) => {
      const index = window.start + i;
      if (!this.positions.has(message.id)) this.positions.set(message.id, index);
      if (message.status === 'streaming') this.streaming.add(index);
    });
    for (const index of window.streamingBefore) this.streaming.add(index);
  }

  private add(message: UiMessage): void {
    const index = this.offset + this.list.length;
    this.list.push(message);
    this.unseen.add(message);
    if (!this.positions.has(message.id)) this.positions.set(message.id, index);
    if (message.status === 'streaming') this.streaming.add(index);
  }

  /** The message an event names, ready to be changed; undefined when no message has that id. */
  private writable(messageId: string): UiMessage | undefined {
    const index = this.positions.get(messageId);
    // A message before those held changes with its holder only.
    return index === undefined || index < this.offset ? undefined : this.writableAt(index);
  }

  private writableAt(index: number): UiMessage {
    const at = index - this.offset;
    const current = this.list[at] as UiMessage;
    if (this.unseen.has(current)) return current;
    const copy = { ...current, parts: [...current.parts] };
    this.list[at] = copy;
    this.unseen.add(copy);
    return copy;
  }

  private setStatus(messageId: string, message: UiMessage, status: 'streaming' | 'ready'): void {
    message.status = status;
    const index = this.positions.get(messageId) as number;
    if (status === 'streaming') this.streaming.add(index);
    else this.streaming.delete(index);
  }
}

export function projectMessages(events: readonly SessionEvent[]): UiMessage[] {
  const projection = new MessageProjection();
  for (const event of events) projection.apply(event);
  return projection.finish();
}
