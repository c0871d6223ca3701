// Where the user writes: Enter sends, Shift+Enter starts a new line, Escape (or Stop) stops the running
// turn. Sending does not wait for the turn: the answer arrives as events.
import { type KeyboardEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import type { PermissionMode } from '../../session/events.js';
import type { SessionSummary } from '../../session/schemas.js';
import { IS_MAC, shortcutText } from '../app/shortcuts.js';
import { invoke } from '../bridge/client.js';
import { Icon } from '../common/icons.js';
import { ActiveSkillChips, SkillMenu } from '../skills/skill-menu.js';
import { useAnnouncer } from '../stores/announcer-store.js';
import { attempt, useNotices } from '../stores/notices-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { registerFocusTarget } from '../stores/ui-store.js';
import { MODE_LABEL, ModePicker, nextMode } from './mode-picker.js';
import { ModelPicker } from './model-picker.js';

/**
 * Unsent text by session id. It lives at module level, so a draft outlasts the component when it
 * unmounts or shows another session; a page reload empties it.
 */
const drafts = new Map<string, string>();

/**
 * Shared by the Stop button and Escape. It only asks for the cancel: the composer keeps its
 * running look until the `running` prop changes.
 */
export async function stopTurn(sessionId: string): Promise<void> {
  await attempt('Stop', () => invoke('session.cancel', { sessionId }));
}

export function Composer({ session, running }: { session: SessionSummary; running: boolean }): ReactElement {
  const sessionId = session.sessionId;
  const [text, setText] = useState(() => drafts.get(sessionId) ?? '');
  const area = useRef<HTMLTextAreaElement>(null);
  // Holds the session of the latest render, so that a failed send from an earlier render can tell
  // whether its session is still the one on screen.
  const shown = useRef(sessionId);
  shown.current = sessionId;

  // The initial state is read only on mount. When the same instance gets another session, this
  // loads that session's draft in place of the previous one's text.
  useEffect(() => {
    setText(drafts.get(sessionId) ?? '');
  }, [sessionId]);

  // Registered once per mount. The callback reads the ref when it is called, and answers false if
  // there is no textarea to focus.
  useEffect(
    () =>
      registerFocusTarget('composer', () => {
        area.current?.focus();
        return Boolean(area.current);
      }),
    [],
  );

  // The box grows with its text up to a limit, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Reset first, because scrollHeight is never smaller than the current height: without this the
    // box would grow but not shrink after a deletion. Content 60px high gives 60px, content 300px
    // high stops at 220px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 220)}px`;
  }, [text]);

  // State and draft change together; writing only the state would lose the text on a session
  // switch.
  const update = (value: string) => {
    setText(value);
    drafts.set(sessionId, value);
  };

  // Sends the trimmed text; blank input does nothing, also when it comes from Enter, which
  // bypasses the disabled button.
  const send = () => {
    const content = text.trim();
    if (!content) return;
    // Cleared before the request settles, so the next message can be typed at once; `content`
    // keeps the sent text for the failure path.
    update('');
    invoke('session.send', { sessionId, content }).catch((err) => {
      useNotices.getState().report(err, 'Send');
      // Nothing was written when the send itself failed: give the text back.
      if (!(drafts.get(sessionId) ?? '')) {
        // Reached only while the draft is still empty, so text typed since the send is not
        // overwritten. If another session is on screen, only the map is restored, and the effect
        // above shows it on return.
        drafts.set(sessionId, content);
        if (shown.current === sessionId) setText(content);
      }
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send.
    // Shift+Enter matches no branch and keeps the textarea's own new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    } else if (e.key === 'Tab' && e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
      // Shift+Tab cycles the permission mode here (Alt+L leaves the box for the session list).
      e.preventDefault();
      const mode = nextMode(session.permissionMode);
      // `setMode` is declared further down, which works because this handler runs only after the
      // render has finished.
      setMode(mode);
      useAnnouncer.getState().announce(`Permission mode: ${MODE_LABEL[mode]}`);
    } else if (e.key === 'Escape' && running) {
      e.preventDefault();
      void stopTurn(sessionId);
    }
  };

  // Neither setter touches local state: the pickers show what the `session` prop carries.
  const setMode = (mode: PermissionMode) => void useSessions.getState().setPermissionMode(sessionId, mode);
  const setModel = (model: string) => void useSessions.getState().setModel(sessionId, model);

  return (
    <div className="composer">
      <div className="composer-inner">
        <ActiveSkillChips sessionId={sessionId} />
        <div className="composer-box">
          <textarea
            ref={area}
            id="composer-input"
            rows={1}
            value={text}
            placeholder={running ? 'The agent is working… (Escape stops it)' : 'Message the agent'}
            aria-label="Message"
            onChange={(e) => update(e.target.value)}
            onKeyDown={onKeyDown}
          />
          {running ? (
            <button
              type="button"
              className="btn"
              onClick={() => void stopTurn(sessionId)}
              title={`Stop (Escape, ${shortcutText('stop', IS_MAC)})`}
            >
              <Icon name="stop" /> Stop
            </button>
          ) : null}
          <button
            type="button"
            className="btn primary"
            onClick={send}
            disabled={!text.trim()}
            title="Send (Enter)"
          >
            <Icon name="send" /> Send
          </button>
        </div>
        <div className="composer-bar">
          <div className="composer-controls">
            <ModePicker mode={session.permissionMode} onChange={setMode} />
            <ModelPicker model={session.model} onChange={setModel} />
            <SkillMenu sessionId={sessionId} />
          </div>
          <span className="spacer" />
          <span
            className="hint"
            title="Enter sends · Shift+Enter starts a new line · Shift+Tab changes the permission mode"
          >
            Enter sends · Shift+Enter new line · Shift+Tab mode
          </span>
        </div>
      </div>
    </div>
  );
}
