// Turns one turn's run events into session events. It owns the assistant message ids of the turn and
// drops the assembled text that streaming models repeat at the end of each step.
import type { JsonValue, SessionEventInput } from './events.js';
import type { RunEvent } from './run-events.js';

export interface RunEventMapperDeps {
  sessionId: string;
  now: () => number;
  newMessageId: () => string;
}

export const NO_OPEN_MESSAGE_ERROR =
  'RunEventMapper: stream event before agent.start (no open assistant message)';

export class RunEventMapper {
  private readonly deps: RunEventMapperDeps;
  private currentMessageId: string | null = null;
  private sawDeltaSinceLastMessage = false;

  constructor(deps: RunEventMapperDeps) {
    this.deps = deps;
  }

  map(event: RunEvent): SessionEventInput[] {
    const at = this.deps.now();
    const sessionId = this.deps.sessionId;
    switch (event.type) {
      case 'agent.start': {
        const out: SessionEventInput[] = [];
        if (this.currentMessageId !== null) {
          out.push({ sessionId, at, type: 'assistant_message_done', messageId: this.currentMessageId });
        }
        const messageId = this.deps.newMessageId();
        this.currentMessageId = messageId;
        this.sawDeltaSinceLastMessage = false;
        out.push({ sessionId, at, type: 'assistant_message_started', messageId });
        return out;
      }
      case 'model.delta':
        return [this.delta(event.text)];
      case 'model.reasoning_delta': {
        const messageId = this.requireOpen();
        this.sawDeltaSinceLastMessage = true;
        return [{ sessionId, at, type: 'assistant_reasoning_delta', messageId, text: event.text }];
      }
      case 'tool.start': {
        const messageId = this.requireOpen();
        const out: SessionEventInput = {
          sessionId,
          at,
          type: 'tool_start',
          messageId,
          toolCallId: event.toolUseId,
          toolName: event.toolName,
          state: 'input-available',
        };
        if (event.input !== undefined) out.input = event.input as JsonValue;
        return [out];
      }
      case 'tool.end': {
        const messageId = this.requireOpen();
        return [
          {
            sessionId,
            at,
            type: 'tool_end',
            messageId,
            toolCallId: event.toolUseId,
            toolName: event.toolName,
            output: event.output,
            state: event.isError === true ? 'output-error' : 'output-available',
            isError: event.isError,
          },
        ];
      }
      case 'model.message': {
        const messageId = this.requireOpen();
        const out: SessionEventInput[] = [];
        if (!this.sawDeltaSinceLastMessage) {
          for (const block of event.content ?? []) {
            if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
              out.push({ sessionId, at, type: 'assistant_delta', messageId, text: block.text });
            }
          }
        }
        if (event.usage) {
          out.push({
            sessionId,
            at,
            type: 'usage',
            inputTokens: event.usage.input_tokens,
            outputTokens: event.usage.output_tokens,
          });
        }
        this.sawDeltaSinceLastMessage = false;
        return out;
      }
      case 'usage':
        return [
          {
            sessionId,
            at,
            type: 'usage',
            inputTokens: event.input_tokens,
            outputTokens: event.output_tokens,
          },
        ];
      case 'agent.end':
      case 'run.complete':
        return this.close(at);
      default:
        // "handoff" carries nothing for the log, and kinds outside the contract are ignored alike.
        return [];
    }
  }

  /**
   * The event of one streamed piece of the answer, as `map` gives it for a "model.delta", without the
   * list around it: a streamed answer makes one per piece.
   */
  delta(text: string): SessionEventInput {
    const messageId = this.currentMessageId;
    if (messageId === null) throw new Error(NO_OPEN_MESSAGE_ERROR);
    this.sawDeltaSinceLastMessage = true;
    return { sessionId: this.deps.sessionId, at: this.deps.now(), type: 'assistant_delta', messageId, text };
  }

  /**
   * The message and time stamp of pieces of the answer that arrived together, as `delta` would give
   * them in the event of each.
   */
  deltas(): { messageId: string; at: number } {
    const messageId = this.currentMessageId;
    if (messageId === null) throw new Error(NO_OPEN_MESSAGE_ERROR);
    this.sawDeltaSinceLastMessage = true;
    return { messageId, at: this.deps.now() };
  }

  flush(): SessionEventInput[] {
    if (this.currentMessageId === null) return [];
    return this.close(this.deps.now());
  }

  private close(at: number): SessionEventInput[] {
    if (this.currentMessageId === null) return [];
    const messageId = this.currentMessageId;
    this.currentMessageId = null;
    return [{ sessionId: this.deps.sessionId, at, type: 'assistant_message_done', messageId }];
  }

  private requireOpen(): string {
    if (this.currentMessageId === null) throw new Error(NO_OPEN_MESSAGE_ERROR);
    return this.currentMessageId;
  }
}
