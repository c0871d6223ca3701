// A modal dialog: focus moves into it and stays there, Escape or a click outside closes it, and focus
// returns to where it was. It is rendered at the end of the body, outside whatever opened it, and the
// window behind it is inert while it is open, so neither the pointer, the keyboard nor a screen reader
// reaches anything behind it.
import { type KeyboardEvent, type ReactElement, type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';

interface ModalProps {
  title: string;
  /** Extra class of the dialog box, for dialogs that need more room. */
  className?: string;
  onClose(): void;
  children: ReactNode;
}

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

export function Modal({ title, className, onClose, children }: ModalProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const release = makeBackgroundInert();
    const node = ref.current;
    const first =
      node?.querySelector<HTMLElement>('[data-autofocus]') ?? node?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
    return () => {
      release();
      // Back where it was; whoever removed that element (a deleted row) moves the focus on afterwards.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes on a click outside the dialog
    <div
      className="backdrop"
      onMouseDown={(e) => {
        if (e.target !== e.currentTarget) return;
        // Without this the press would move the focus to the page body once the dialog is gone.
        e.preventDefault();
        onClose();
      }}
    >
      <div
        ref={ref}
        className={className ? `dialog ${className}` : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId}>{title}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

let openModals = 0;

/** True while a dialog is open: the window's own shortcuts then do nothing. */
export function modalOpen(): boolean {
  return openModals > 0;
}

function makeBackgroundInert(): () => void {
  openModals += 1;
  const root = document.getElementById('root');
  root?.setAttribute('inert', '');
  return () => {
    openModals -= 1;
    if (openModals === 0) root?.removeAttribute('inert');
  };
}

/** The failure of a dialog's action, in the back end's words, announced to screen readers. */
export function DialogError({ error }: { error: string | null | undefined }): ReactElement | null {
  return error ? (
    <div className="error" role="alert">
      {error}
    </div>
  ) : null;
}
