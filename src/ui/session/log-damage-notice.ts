// The line shown above a chat whose log has lines the back end could not use. The numbers are those of
// the back end's own messages (non-blank lines counted from 0), which the tooltip lists in full.
import type { LogDamageView } from '../../session/schemas.js';

export function logDamageNotice(damage: readonly LogDamageView[] | undefined): string | null {
  if (!damage || damage.length === 0) return null;
  const lines = damage.map((d) => String(d.line));
  const listed =
    lines.length === 1 ? `line ${lines[0]}` : `lines ${lines.slice(0, -1).join(', ')} and ${lines.at(-1)}`;
  return `This session's log is damaged at ${listed}; what could be read is shown, and the file is left as it is.`;
}
