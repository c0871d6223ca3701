// Where the keyboard goes once an approval or a plan was decided and its card leaves the chat: the next
// card that waits, else the message box, never the page body.
import { useEffect, useRef } from 'react';
import { focusTarget } from '../stores/ui-store.js';

export function useFocusAfterDecision(): () => void {
  const decided = useRef(false);
  useEffect(
    () => () => {
      if (!decided.current) return;
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const next = document.querySelector<HTMLElement>('.decision-card .btn.primary:not(:disabled)');
      if (next) next.focus();
      else focusTarget('composer');
    },
    [],
  );
  return () => {
    decided.current = true;
  };
}
