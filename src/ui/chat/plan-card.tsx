// A plan the agent presents for approval: approve it and pick the mode to continue in, or reject it with
// a reason the agent hears.
import { type ReactElement, useId, useState } from 'react';
import type { PermissionMode } from '../../session/events.js';
import type { PlanPresented } from '../../session/pending-decisions.js';
import { invoke } from '../bridge/client.js';
import { StatusBadge } from '../common/status-badge.js';
import { attempt } from '../stores/notices-store.js';
import { useFocusAfterDecision } from './decision-focus.js';
import { MarkdownView } from './markdown-view.js';
import { MODE_LABEL } from './mode-picker.js';

/**
 * The order of the options here, with the initial choice first. It includes plan, so a plan can be
 * approved while the session stays in plan mode.
 */
const NEXT_MODES: PermissionMode[] = ['ask', 'auto', 'bypass', 'plan'];

/**
 * Holds the chosen mode and the reason locally until a button is pressed; decide then sends both
 * in a single call.
 */
export function PlanCard({ plan }: { plan: PlanPresented }): ReactElement {
  const [busy, setBusy] = useState(false);
  const markDecided = useFocusAfterDecision();
  const [nextMode, setNextMode] = useState<PermissionMode>('ask');
  const [reason, setReason] = useState('');
  const selectId = useId();
  const reasonId = useId();
  // Shared by both buttons. For example, Reject with the reason " too broad " sends approved
  // false, nextMode plan and reason "too broad", even if the select shows auto.
  const decide = async (approved: boolean) => {
    // Disables the fields and both buttons while the call runs, so that a second click cannot send
    // another decision for the same plan.
    setBusy(true);
    // Called before the await, while this card is still on the page; by the time the call returns
    // it may have been removed.
    markDecided();
    // A rejected plan keeps the session in plan mode.
    const mode = approved ? nextMode : 'plan';
    // The reason key is left out altogether for an approval or a blank reason, rather than sent as
    // blank text.
    await attempt(approved ? 'Approve plan' : 'Reject plan', () =>
      invoke('session.decidePlan', {
        sessionId: plan.sessionId,
        planId: plan.planId,
        approved,
        nextMode: mode,
        ...(!approved && reason.trim() ? { reason: reason.trim() } : {}),
      }),
    );
    // Reached once attempt resolves. If the card is still shown, it can be used again with the
    // mode and reason as they were, since nothing resets them.
    setBusy(false);
  };
  return (
    <section className="decision-card" aria-label="Plan waiting for approval">
      <h2 className="card-title">
        <StatusBadge status="approval" />
        <span>The agent presents a plan</span>
      </h2>
      <div className="plan-text">
        <MarkdownView text={plan.plan} />
      </div>
      <div className="field plan-reason">
        <label htmlFor={reasonId} className="label">
          Reason for a rejection (optional; the agent reads it)
        </label>
        <input
          id={reasonId}
          className="input"
          value={reason}
          disabled={busy}
          onChange={(e) => setReason(e.target.value)}
        />
      </div>
      <div className="actions">
        <label htmlFor={selectId} className="label">
          Continue in
        </label>
        <select
          id={selectId}
          className="select"
          value={nextMode}
          onChange={(e) => setNextMode(e.target.value as PermissionMode)}
          disabled={busy}
        >
          {NEXT_MODES.map((m) => (
            <option key={m} value={m}>
              {MODE_LABEL[m]}
            </option>
          ))}
        </select>
        <button type="button" className="btn primary" disabled={busy} onClick={() => void decide(true)}>
          Approve plan
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void decide(false)}>
          Reject
        </button>
      </div>
    </section>
  );
}
