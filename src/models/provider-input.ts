// Flattening of the runtime's block-structured request into the provider's flat messages. Pure: the same
// request always gives the same input, which is what both adapters and their tests rely on.

import { sameItems } from '../base/begins-with.js';
import type {
  ContentBlock,
  ModelMessage,
  ModelRequest,
  ModelToolDefinition,
  TextBlock,
  ToolResultBlock,
  ToolUseBlock,
} from '../platform/agent-runtime/model.js';
import type { ProviderInput, ProviderMessage, ProviderToolCall, ToolSpec } from './provider.js';

export function toProviderInput(model: string, request: ModelRequest): ProviderInput {
  const head: ProviderMessage[] = request.system ? [{ role: 'system', content: request.system }] : [];
  // A frozen list holds frozen messages, as the agent loop's requests do: a text message of a provider
  // role is then the provider's message already and is handed on as it is, which spares a long history
  // an object per message and lets the request body recognise the messages of the turn before. A list of
  // nothing else, every first request of a turn, is taken in one copy rather than a push per message.
  const list = request.messages;
  const frozen = Object.isFrozen(list);
  const given = frozen && allProviderTexts(list);
  const messages = given ? head.concat(list as readonly ProviderMessage[]) : head;
  // Indexed: iterating a frozen list takes a slow path.
  for (let i = 0; !given && i < list.length; i++) {
    const message = list[i] as ModelMessage;
    // A text message, the whole of a long history, becomes one message without a list of its own.
    if (typeof message.content === 'string') messages.push(textMessage(message, message.content, frozen));
    else messages.push(...toProviderMessages(message));
  }
  // maxTokens and temperature are deliberately not forwarded: neither server is asked to honour them.
  return {
    model,
    messages,
    tools: (request.tools ?? []).map(toToolSpec),
    ...(request.signal ? { signal: request.signal } : {}),
  };
}

export function toToolSpec(tool: ModelToolDefinition): ToolSpec {
  return {
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: tool.input_schema },
  };
}

/**
 * The last frozen list of nothing but text messages seen of each session, by its first message: a
 * session's next list holds the same message objects as far as its history goes.
 */
const textLists = new WeakMap<ModelMessage, readonly ModelMessage[]>();

/**
 * Whether every message of a frozen list is a text message of a provider role, the provider's own form.
 * The messages it shares with the last such list of its session, the same objects, are not looked at
 * again.
 */
function allProviderTexts(list: readonly ModelMessage[]): boolean {
  const first = list[0];
  if (first === undefined) return true;
  const known = textLists.get(first);
  for (let i = known ? sameItems(list, 0, known) : 0; i < list.length; i++) {
    const { role, content } = list[i] as ModelMessage;
    if (typeof content !== 'string' || !isProviderRole(role)) return false;
  }
  textLists.set(first, list);
  return true;
}

/**
 * Looks at a frozen history that requests are about to carry while nothing waits: a session just
 * opened, whose first request then finds its messages known.
 */
export function keepProviderTexts(list: readonly ModelMessage[]): void {
  if (Object.isFrozen(list)) allProviderTexts(list);
}

/** A role the provider's messages have as they are; the model's other roles are mapped to one. */
const isProviderRole = (role: string): boolean =>
  role === 'user' || role === 'assistant' || role === 'system';

const isText = (block: ContentBlock): block is TextBlock =>
  block.type === 'text' && typeof (block as TextBlock).text === 'string';
const isToolUse = (block: ContentBlock): block is ToolUseBlock => block.type === 'tool_use';
const isToolResult = (block: ContentBlock): block is ToolResultBlock => block.type === 'tool_result';

/** The texts of all text blocks, concatenated with no separator. */
export function textOf(blocks: readonly ContentBlock[]): string {
  let text = '';
  for (const block of blocks) if (isText(block)) text += block.text;
  return text;
}

function textMessage(message: ModelMessage, content: string, frozen = false): ProviderMessage {
  const { role } = message;
  if (frozen && isProviderRole(role)) return message as ProviderMessage;
  if (role === 'assistant') return { role: 'assistant', content };
  return { role: role === 'system' ? 'system' : 'user', content };
}

export function toProviderMessages(message: ModelMessage): ProviderMessage[] {
  const { role, content } = message;
  if (typeof content === 'string') return [textMessage(message, content)];

  if (role === 'assistant') {
    const toolCalls: ProviderToolCall[] = content.filter(isToolUse).map((block) => ({
      id: block.id,
      name: block.name,
      ...('input' in block ? { input: block.input } : {}),
    }));
    return [{ role: 'assistant', content: textOf(content), ...(toolCalls.length > 0 ? { toolCalls } : {}) }];
  }

  // Tool results go first so each answers the assistant turn right before it, whatever the block order.
  const out: ProviderMessage[] = [];
  const texts: string[] = [];
  for (const block of content) {
    if (isToolResult(block)) {
      out.push({ role: 'tool', toolCallId: block.tool_use_id, name: '', content: block.content });
    } else if (isText(block)) {
      texts.push(block.text);
    }
  }
  if (texts.length > 0) out.push({ role: role === 'system' ? 'system' : 'user', content: texts.join('\n') });
  return out;
}
