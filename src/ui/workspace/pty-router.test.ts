/*
 * Checks what `PtyRouter` does with output that arrives before, during and after a view is
 * attached. Events are dispatched by hand into a fresh router per test, and a recording sink
 * flattens data and exits into one list of strings, so a single comparison covers both content and
 * order.
 */
import { describe, expect, it } from 'vitest';
import { PtyRouter, type PtySink } from './pty-router.js';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

function recorder(): PtySink & { seen: string[] } {
  const seen: string[] = [];
  return { seen, data: (t) => seen.push(t), exit: (c) => seen.push(`exit ${c}`) };
}

describe('PtyRouter', () => {
  it('hands output that came before the view attached to it, in order, then streams live', () => {
    const router = new PtyRouter();
    router.dispatch({ kind: 'data', ptyId: A, data: '$ ' });
    router.dispatch({ kind: 'data', ptyId: B, data: 'other' });
    const sink = recorder();
    router.attach(A, sink);
    router.dispatch({ kind: 'data', ptyId: A, data: 'echo hi\r\n' });
    router.dispatch({ kind: 'exit', ptyId: A, code: 0 });
    expect(sink.seen).toEqual(['$ ', 'echo hi\r\n', 'exit 0']);
  });

  it('drops held output of ids nobody attached within the hold time, and stops after detach', () => {
    let now = 0;
    // The injected clock ages held output without waiting. A's chunk is held since 0; at 20,000
    // the dispatch for B drops whatever is older than 20,000 - 10,000 = 10,000, so A goes and B
    // stays.
    const router = new PtyRouter(() => now);
    router.dispatch({ kind: 'data', ptyId: A, data: 'old' });
    now = 20_000;
    router.dispatch({ kind: 'data', ptyId: B, data: 'new' });
    const a = recorder();
    router.attach(A, a);
    expect(a.seen).toEqual([]);
    const b = recorder();
    const detach = router.attach(B, b);
    detach();
    router.dispatch({ kind: 'data', ptyId: B, data: 'after detach' });
    expect(b.seen).toEqual(['new']);
  });
});
