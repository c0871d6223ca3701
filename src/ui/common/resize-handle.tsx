// The bar between two panes: drag it with the pointer, or focus it and use the arrow keys (Shift for
// bigger steps); Enter collapses or restores the pane it sizes.
import { type KeyboardEvent, type PointerEvent, type ReactElement, useRef, useState } from 'react';

interface ResizeHandleProps {
  orientation: 'vertical' | 'horizontal';
  label: string;
  value: number;
  min: number;
  max: number;
  /** +1 when moving right/down grows the pane, -1 when it shrinks it (a pane on the far side). */
  direction: 1 | -1;
  onResize(value: number): void;
  onToggle?(): void;
}

export function ResizeHandle(props: ResizeHandleProps): ReactElement {
  const { orientation, label, value, min, max, direction, onResize, onToggle } = props;
  const start = useRef<{ pos: number; value: number } | null>(null);
  const frame = useRef(0);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    start.current = { pos: orientation === 'vertical' ? e.clientX : e.clientY, value };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s) return;
    const pos = orientation === 'vertical' ? e.clientX : e.clientY;
    const next = s.value + (pos - s.pos) * direction;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => onResize(next));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!start.current) return;
    start.current = null;
    setDragging(false);
    e.currentTarget.releasePointerCapture(e.pointerId);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.shiftKey ? 64 : 16;
    const grow = orientation === 'vertical' ? 'ArrowRight' : 'ArrowDown';
    const shrink = orientation === 'vertical' ? 'ArrowLeft' : 'ArrowUp';
    if (e.key === grow || e.key === shrink) {
      e.preventDefault();
      const sign = (e.key === grow ? 1 : -1) * direction;
      onResize(Math.min(max, Math.max(min, value + sign * step)));
    } else if (e.key === 'Enter' && onToggle) {
      e.preventDefault();
      onToggle();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator is the ARIA pattern for a splitter
    <div
      role="separator"
      tabIndex={0}
      aria-label={label}
      aria-orientation={orientation === 'vertical' ? 'vertical' : 'horizontal'}
      aria-valuenow={Math.round(value)}
      aria-valuemin={min}
      aria-valuemax={max}
      className={`resize-handle ${orientation}${dragging ? ' dragging' : ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      onDoubleClick={onToggle}
    />
  );
}
