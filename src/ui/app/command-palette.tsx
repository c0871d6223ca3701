// The command palette: every command with its keys, and the sessions whose title or conversation holds
// what was typed. Arrow keys move, Enter runs, Escape closes.
import { type KeyboardEvent, type ReactElement, useEffect, useId, useMemo, useState } from 'react';
import type { SessionSearchHit } from '../../session/schemas.js';
import { invoke } from '../bridge/client.js';
import { Modal } from '../common/modal.js';
import { useSessions } from '../stores/sessions-store.js';
import { useUi } from '../stores/ui-store.js';
import { COMMANDS, type CommandId, runCommand } from './commands.js';
import { IS_MAC, type ShortcutId, shortcutTexts } from './shortcuts.js';

/**
 * Typing drives two sources: commands are filtered at once in the browser, while sessions are
 * searched by the back end after this pause in typing. Both end up in one flat list, commands
 * first, and a single index into it serves the highlight, the arrow keys, Enter and the mouse.
 * Running an item closes the palette first and acts in the next frame.
 */
const SEARCH_DELAY_MS = 120;

/**
 * The kind tag decides how an item is drawn and what running it does: a command goes to
 * runCommand, a session hit is selected.
 */
type Item =
  | { kind: 'command'; id: CommandId; label: string; keys: string[] }
  | { kind: 'session'; hit: SessionSearchHit };

/**
 * Every typed word must occur somewhere in the label, in any order and ignoring case: "out acc"
 * finds "Account: sign in or out". An empty query leaves no words, so every label matches and the
 * palette opens with all commands.
 */
function matches(label: string, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const text = label.toLowerCase();
  return words.every((w) => text.includes(w));
}

export function CommandPalette(): ReactElement {
  const close = () => useUi.getState().setPaletteOpen(false);
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<SessionSearchHit[]>([]);
  const [searching, setSearching] = useState(false);
  const [active, setActive] = useState(0);
  const listId = useId();

  useEffect(() => {
    const q = query.trim();
    if (!q) {
      setHits([]);
      return;
    }
    // Belongs to this run of the effect alone. Once the query changes, a late answer to the old
    // text finds it false and is dropped, so it cannot overwrite newer hits.
    let current = true;
    setSearching(true);
    const timer = setTimeout(() => {
      invoke('session.search', { query: q })
        .then(({ results }) => current && setHits(results))
        .catch(() => current && setHits([]))
        .finally(() => current && setSearching(false));
    }, SEARCH_DELAY_MS);
    // Clearing the timer means that "ab" followed by "abc" within 120 ms sends one search, for
    // "abc".
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

  const items = useMemo<Item[]>(() => {
    const commands: Item[] = COMMANDS.filter((c) => matches(c.label, query)).map((c) => ({
      kind: 'command',
      id: c.id,
      label: c.label,
      keys: c.id === 'showShortcuts' ? [] : shortcutTexts(c.id as ShortcutId, IS_MAC),
    }));
    return [...commands, ...hits.map((hit): Item => ({ kind: 'session', hit }))];
  }, [query, hits]);

  // The list can shrink under the highlight: with active at 6 and three items left, this gives 2.
  // For an empty list it gives 0, where items[0] is undefined and run returns without closing.
  const at = Math.min(active, Math.max(0, items.length - 1));

  const run = (item: Item | undefined) => {
    if (!item) return;
    close();
    // After the dialog is gone, so a command that moves the focus is not undone by its closing.
    requestAnimationFrame(() => {
      if (item.kind === 'command') runCommand(item.id);
      else useSessions.getState().select(item.hit.sessionId);
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const delta = e.key === 'ArrowDown' ? 1 : -1;
      // Moves wrap round: in a list of five, up from 0 gives (0 - 1 + 5) % 5 = 4. Adding the
      // length keeps the sum from going negative, and the divisor of at least 1 avoids NaN when
      // the list is empty.
      setActive((at + delta + items.length) % Math.max(1, items.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      run(items[at]);
    }
  };

  // Focus stays in the input; aria-activedescendant names the highlighted option by this id, so
  // both must be built the same way.
  const optionId = (i: number) => `${listId}-${i}`;
  // Is -1 without session hits, which no row index equals, so no row gets the first-session class.
  const firstSession = items.findIndex((i) => i.kind === 'session');

  return (
    <Modal title="Command palette" onClose={close}>
      <input
        className="input palette-input"
        role="combobox"
        aria-expanded="true"
        aria-controls={listId}
        aria-activedescendant={items.length > 0 ? optionId(at) : undefined}
        aria-autocomplete="list"
        aria-label="Type a command or search sessions"
        placeholder="Type a command or search sessions by title and content"
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          // New text puts the highlight back on the first item, so Enter does not run whatever now
          // sits at the old position.
          setActive(0);
        }}
        onKeyDown={onKeyDown}
        data-autofocus
      />
      <div className="palette-list" id={listId} role="listbox" aria-label="Commands and sessions">
        {items.map((item, i) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are the combobox's (its active option)
          <div
            key={item.kind === 'command' ? item.id : item.hit.sessionId}
            id={optionId(i)}
            role="option"
            aria-selected={i === at}
            tabIndex={-1}
            className={`palette-item${i === at ? ' active' : ''}${i === firstSession ? ' first-session' : ''}`}
            onMouseMove={() => i !== at && setActive(i)}
            onClick={() => run(item)}
          >
            {item.kind === 'command' ? (
              <>
                <span className="palette-label">{item.label}</span>
                <span className="palette-keys">
                  {item.keys.map((k) => (
                    <kbd key={k}>{k}</kbd>
                  ))}
                </span>
              </>
            ) : (
              <>
                <span className="palette-label">
                  {item.hit.title || 'New session'}
                  {item.hit.match === 'content' ? (
                    <span className="palette-snippet">{item.hit.snippet}</span>
                  ) : null}
                </span>
                <span className="palette-keys">Session</span>
              </>
            )}
          </div>
        ))}
        {items.length === 0 ? (
          <div className="palette-empty">{searching ? 'Searching…' : 'Nothing matches.'}</div>
        ) : null}
      </div>
    </Modal>
  );
}
