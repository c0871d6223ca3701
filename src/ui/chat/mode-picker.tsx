// The session's permission mode: what the agent may do without asking.
import { type ReactElement, useId } from 'react';
import type { PermissionMode } from '../../session/events.js';

// Listed here rather than imported: the event module carries the validation library, which the first
// load of the page does not need.
const PERMISSION_MODES: readonly PermissionMode[] = ['plan', 'ask', 'auto', 'bypass'];

/** The mode after this one, in the picker's order and round again (Shift+Tab in the composer). */
export function nextMode(mode: PermissionMode): PermissionMode {
  const at = PERMISSION_MODES.indexOf(mode);
  return PERMISSION_MODES[(at + 1) % PERMISSION_MODES.length] ?? 'ask';
}

export const MODE_LABEL: Record<PermissionMode, string> = {
  plan: 'Plan',
  ask: 'Ask',
  auto: 'Auto',
  bypass: 'Bypass',
};

export const MODE_HINT: Record<PermissionMode, string> = {
  plan: 'Investigate only: file writes and commands are refused until a plan is approved',
  ask: 'Ask before every file write and command',
  auto: 'Write files freely, ask before commands',
  bypass: 'Run everything without asking',
};

export function ModePicker({
  mode,
  onChange,
}: {
  mode: PermissionMode;
  onChange(mode: PermissionMode): void;
}): ReactElement {
  const id = useId();
  return (
    <>
      <label htmlFor={id} className="visually-hidden">
        Permission mode
      </label>
      <select
        id={id}
        className="select"
        value={mode}
        title={MODE_HINT[mode]}
        onChange={(e) => onChange(e.target.value as PermissionMode)}
      >
        {PERMISSION_MODES.map((m) => (
          <option key={m} value={m} title={MODE_HINT[m]}>
            Mode: {MODE_LABEL[m]}
          </option>
        ))}
      </select>
    </>
  );
}
