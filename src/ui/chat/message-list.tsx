// The scrolling history of a session. It keeps the newest line in view while the user is at the bottom;
// once they scroll up it leaves the view where it is and offers a way back down.
//
// A long session is not put into the page whole: only its last messages are, and earlier ones follow a
// screenful at a time as the user scrolls up to them (or asks for them), from those the page holds and
// then from the back end, so opening a session and streaming into it cost what is shown rather than
// what the session holds.
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { UiMessage } from '../../session/schemas.js';
import type { TurnInfo, TurnOutcome, TurnUsage } from '../../session/turn-summary.js';
import { ElapsedTime } from './elapsed-time.js';
import { MessageView } from './message-view.js';

interface MessageListProps {
  sessionId: string;
  /** The last messages of the session, as many as the page holds. */
  messages: UiMessage[];
  /** How many messages come before those, which `onEarlier` fetches a screenful at a time. */
  before: number;
  onEarlier: () => Promise<unknown>;
  loadingEarlier: boolean;
  usage: Map<string, TurnUsage>;
  outcomes: Map<string, TurnOutcome>;
  turns: Map<string, TurnInfo>;
  /** A turn is open: the last turn shows how long it has been running. */
  running: boolean;
  /** An approval or plan waits: a message still open is waiting for the user, not thinking. */
  waitingForUser: boolean;
  /** Cards for pending approvals and plans, shown after the last message. */
  footer: ReactNode;
  empty: ReactNode;
  onResume?: () => void;
}

const STICK_PX = 32;
/** Messages put into the page at first and added each time the user reaches the top. */
const WINDOW = 60;
/** How close to the top (in pixels) the next earlier messages are added. */
const EARLIER_PX = 600;

// One formatter for every number the list shows: `toLocaleString` makes a new one per call, which a
// long list of turns pays for at every render.
const NUMBER = new Intl.NumberFormat();

export function formatTokens(u: TurnUsage): string {
  return `${NUMBER.format(u.inputTokens)} in · ${NUMBER.format(u.outputTokens)} out tokens`;
}

export function MessageList(props: MessageListProps): ReactElement {
  const { sessionId, messages, before, onEarlier, loadingEarlier, usage, outcomes, turns, running } = props;
  const { waitingForUser, footer, empty, onResume } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  /** Where the last scroll event left the view, to tell a move upwards from content growing below. */
  const lastTop = useRef(0);
  const [showJump, setShowJump] = useState(false);
  const [shown, setShown] = useState(WINDOW);
  // The height before earlier messages were added, to keep what the user looks at in place.
  const heightBeforeEarlier = useRef<number | null>(null);

  // A move made here is not the user's: where it leaves the view is where the next move upwards starts.
  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  // A new session opens at its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the session changes
  useLayoutEffect(() => {
    atBottom.current = true;
    heightBeforeEarlier.current = null;
    setShowJump(false);
    setShown(WINDOW);
    toBottom();
  }, [sessionId, toBottom]);

  const start = Math.max(0, messages.length - shown);
  const hidden = start + before;
  const firstShown = messages[start]?.id;
  const firstShownRef = useRef(firstShown);
  firstShownRef.current = firstShown;
  const showEarlier = useCallback(() => {
    const el = scroller.current;
    if (el) heightBeforeEarlier.current = el.scrollHeight;
    setShown((n) => n + WINDOW);
    if (start > 0) return;
    // The page holds no more: the back end sends the next screenful, shown once it is here.
    const first = firstShown;
    void onEarlier().finally(() => {
      // Nothing came (a failure, said elsewhere): the next scroll to the top may ask again.
      if (first === firstShownRef.current) heightBeforeEarlier.current = null;
    });
  }, [start, firstShown, onEarlier]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after earlier messages were added
  useLayoutEffect(() => {
    const el = scroller.current;
    const height = heightBeforeEarlier.current;
    if (!el || height === null) return;
    heightBeforeEarlier.current = null;
    // What the user looked at stays where it was.
    el.scrollTop += el.scrollHeight - height;
    lastTop.current = el.scrollTop;
  }, [firstShown]);

  // Content that grows (streaming text, an opened tool, a card) keeps the bottom in view if it was.
  useEffect(() => {
    const el = inner.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current) toBottom();
      else setShowJump(true);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [toBottom]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_PX;
    // The scroll event of a move to the end can arrive after the content grew again, which leaves the
    // end below the view without the user's doing: only a move upwards leaves the end.
    if (bottom) atBottom.current = true;
    else if (el.scrollTop < lastTop.current) atBottom.current = false;
    lastTop.current = el.scrollTop;
    if (bottom) setShowJump(false);
    if (hidden > 0 && el.scrollTop < EARLIER_PX && heightBeforeEarlier.current === null) showEarlier();
  };

  const items: ReactNode[] = [];
  const lastIndex = messages.length - 1;
  // The turn the first shown message belongs to may have begun above it.
  let turnUser: string | null = null;
  for (let i = start - 1; i >= 0; i--) {
    const m = messages[i] as UiMessage;
    if (m.role === 'user') {
      turnUser = m.id;
      break;
    }
  }
  const closeTurn = (key: string, last: boolean) => {
    const u = turnUser ? usage.get(turnUser) : undefined;
    const outcome = turnUser ? outcomes.get(turnUser) : undefined;
    const info = turnUser ? turns.get(turnUser) : undefined;
    const open = last && running && outcome === undefined && info !== undefined;
    const facts = [
      outcome === 'cancelled' ? 'Stopped' : null,
      info?.model ?? null,
      u ? formatTokens(u) : null,
    ].filter(Boolean);
    if (facts.length === 0 && !open) return;
    items.push(
      <div key={`usage-${key}`} className="turn-usage">
        {open && info ? (
          <>
            Running <ElapsedTime since={info.startedAt} />
            {facts.length > 0 ? ' · ' : null}
          </>
        ) : null}
        {facts.join(' · ')}
      </div>,
    );
  };
  if (hidden > 0) {
    items.push(
      <button
        key="earlier"
        type="button"
        className="btn small show-earlier"
        onClick={showEarlier}
        disabled={loadingEarlier}
      >
        {loadingEarlier ? 'Loading earlier messages…' : `Show earlier messages (${NUMBER.format(hidden)})`}
      </button>,
    );
  }
  messages.forEach((m, i) => {
    if (i < start) return;
    if (m.role === 'user') {
      if (turnUser) closeTurn(m.id, false);
      turnUser = m.id;
    }
    items.push(
      <MessageView
        key={m.id}
        message={m}
        waitingForUser={waitingForUser && m.status === 'streaming'}
        onResume={i === lastIndex && m.status === 'error' ? onResume : undefined}
      />,
    );
  });
  if (turnUser) closeTurn('last', true);

  return (
    <div className="chat-column">
      <div
        className="messages"
        ref={scroller}
        onScroll={onScroll}
        role="log"
        aria-label="Conversation"
        aria-live="off"
      >
        <div className="messages-inner" ref={inner}>
          {messages.length === 0 && !footer ? empty : items}
          {footer}
        </div>
      </div>
      {showJump ? (
        <button
          type="button"
          className="btn small jump-latest"
          onClick={() => {
            atBottom.current = true;
            setShowJump(false);
            toBottom();
          }}
        >
          Jump to latest
        </button>
      ) : null}
    </div>
  );
}
