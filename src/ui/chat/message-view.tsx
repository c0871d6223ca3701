// One chat message: the user's text as typed, or the assistant's answer as Markdown with its reasoning
// (folded), tool calls and, for a failed turn, the failure.
import { memo, type ReactElement, type ReactNode } from 'react';
import { isToolPart } from '../../session/projection.js';
import type { UiMessage, UiMessagePart } from '../../session/schemas.js';
import { MarkdownView } from './markdown-view.js';
import { type ToolPartLike, ToolPartView } from './tool-part-view.js';

/**
 * A text part is drawn as a failure only if it begins with this prefix; renderPart leaves the
 * prefix in the text it shows, so the user sees the sign too.
 */
const FAILURE_PREFIX = '\u26a0 ';

interface MessageViewProps {
  message: UiMessage;
  /** Offered on the failed message that ends the session. */
  onResume?: () => void;
  waitingForUser?: boolean;
}

/**
 * Joins the text parts with nothing between them; a part of another type adds nothing to the
 * bubble.
 */
function textOf(message: UiMessage): string {
  return message.parts.map((p) => (p.type === 'text' ? p.text : '')).join('');
}

/**
 * Picks the element for one part by its type. Most keys are the part's index, which holds as long
 * as parts are appended and not reordered.
 */
function renderPart(
  part: UiMessagePart,
  index: number,
  message: UiMessage,
  onResume?: () => void,
): ReactNode {
  if (part.type === 'text') {
    // All three conditions are needed: an answer that merely starts a paragraph with the sign, or
    // has it in an earlier part, stays ordinary Markdown. Only the closing part of a message in
    // error becomes the alert with the Resume button.
    const isFailure =
      message.status === 'error' &&
      part.text.startsWith(FAILURE_PREFIX) &&
      index === message.parts.length - 1;
    if (isFailure)
      return (
        <div key={index} className="error-line" role="alert">
          <span>{part.text}</span>
          {onResume ? (
            <button type="button" className="btn small" onClick={onResume}>
              Resume
            </button>
          ) : null}
        </div>
      );
    return <MarkdownView key={index} text={part.text} />;
  }
  if (part.type === 'reasoning') {
    return (
      <details key={index} className="reasoning">
        <summary>Reasoning</summary>
        <MarkdownView text={part.text} />
      </details>
    );
  }
  if (part.type === 'dynamic-tool' || isToolPart(part)) {
    // The call id keeps a tool's view tied to its call; an empty or absent id falls back to the
    // index.
    return <ToolPartView key={(part as ToolPartLike).toolCallId || index} part={part as ToolPartLike} />;
  }
  if (part.type === 'source-url') {
    return (
      <a key={index} href={part.url} target="_blank" rel="noopener noreferrer" className="md">
        {part.title ?? part.url}
      </a>
    );
  }
  if (part.type === 'file') {
    return (
      <span key={index} className="label">
        Attachment: {part.filename ?? part.mediaType}
      </span>
    );
  }
  return null;
}

function MessageViewImpl({ message, onResume, waitingForUser }: MessageViewProps): ReactElement {
  if (message.role === 'user') {
    return (
      <div className="message user">
        <h2 className="visually-hidden">You</h2>
        <div className="bubble">{textOf(message)}</div>
      </div>
    );
  }
  const streaming = message.status === 'streaming';
  // With no parts the index is -1 and the lookup gives undefined, so this is false; the caret
  // below therefore also asks for at least one part, leaving the empty message to the "Thinking"
  // label.
  const lastIsText = message.parts[message.parts.length - 1]?.type === 'text';
  return (
    <div
      className={`message assistant${message.status === 'error' ? ' error' : ''}`}
      aria-busy={streaming || undefined}
    >
      <h2 className="who">{message.role === 'system' ? 'System' : 'Assistant'}</h2>
      {message.parts.map((part, i) => renderPart(part, i, message, onResume))}
      {streaming && message.parts.length === 0 ? (
        <span className={waitingForUser ? 'label' : 'label streaming-caret'}>
          {waitingForUser ? 'Waiting for your decision below' : 'Thinking'}
        </span>
      ) : null}
      {streaming && message.parts.length > 0 && !lastIsText ? (
        <span className="label streaming-caret" />
      ) : null}
    </div>
  );
}

/** Messages are rebuilt from the events on every change, so equality is by content, not identity. */
export function sameMessage(a: UiMessage, b: UiMessage): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.role !== b.role || a.status !== b.status || a.parts.length !== b.parts.length)
    return false;
  // Parts are compared by position, which is sound because the lengths were found equal above.
  return a.parts.every((p, i) => {
    const q = b.parts[i] as UiMessagePart;
    if (p === q) return true;
    if (p.type !== q.type) return false;
    const x = p as Record<string, unknown>;
    const y = q as Record<string, unknown>;
    // These compare with ===, so streamed text is noticed at once. An output that is an object
    // counts as changed when it is an equal copy, which costs a render but never leaves an old
    // output on screen.
    if (x.text !== y.text || x.state !== y.state || x.output !== y.output || x.errorText !== y.errorText)
      return false;
    // Input is an object rebuilt each time, so it is compared as JSON. Parts without input give
    // undefined on both sides and count as equal.
    return JSON.stringify(x.input) === JSON.stringify(y.input);
  });
}

/**
 * onResume counts by presence alone, so a new function with the same purpose does not render every
 * message again. The row then keeps calling the function from its last render, so that callback
 * must not depend on values that change in between.
 */
export const MessageView = memo(
  MessageViewImpl,
  (prev, next) =>
    sameMessage(prev.message, next.message) &&
    Boolean(prev.onResume) === Boolean(next.onResume) &&
    prev.waitingForUser === next.waitingForUser,
);
