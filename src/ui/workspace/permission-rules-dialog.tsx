// The permission rules in force for a session: each allow and deny rule with the settings file it comes
// from, and whether the folder's own rules are honoured (only once the folder is trusted).
import { type ReactElement, useEffect, useState } from 'react';
import type { ChannelResponse } from '../../shell/channels.js';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';

/**
 * Derived from the channel's own response type, so a change to what `permissions.rules` answers
 * surfaces here as a type error.
 */
type Rules = ChannelResponse<'permissions.rules'>;

/**
 * An empty list keeps its heading and says "None.", so "no rules" can't be mistaken for a missing
 * section. The item key joins source and rule with a NUL character: the same rule text from two
 * settings files gives two distinct keys.
 */
function RuleList({ title, rules }: { title: string; rules: Rules['allow'] }): ReactElement {
  return (
    <section className="rule-list" aria-label={title}>
      <h3>{title}</h3>
      {rules.length === 0 ? (
        <p className="hint">None.</p>
      ) : (
        <ul>
          {rules.map((r) => (
            <li key={`${r.source}\u0000${r.rule}`}>
              <code>{r.rule}</code>
              <span className="hint mono" title={r.source}>
                {r.source}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function PermissionRulesDialog({
  sessionId,
  onClose,
}: {
  sessionId: string;
  onClose(): void;
}): ReactElement {
  // Null means no answer yet and shows the reading hint; an answer with empty lists is not null
  // and shows "None." twice.
  const [rules, setRules] = useState<Rules | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Asks again when the session changes. Either outcome ends the "Reading the rules…" hint: an
  // answer replaces it with the two lists, a rejection with the text in `DialogError`.
  useEffect(() => {
    invoke('permissions.rules', { sessionId }).then(setRules, (err) => setError(errorText(err)));
  }, [sessionId]);
  return (
    <Modal title="Permission rules" onClose={onClose}>
      <p className="hint">
        Calls these rules match are allowed or refused without asking; deny wins. "Always allow" on an
        approval adds a rule to this folder's <code>.selka/settings.json</code>.
      </p>
      {rules && rules.folder !== null && !rules.trusted ? (
        <p className="hint">This folder is not trusted, so its own rules are not honoured and not listed.</p>
      ) : null}
      {rules ? (
        <>
          <RuleList title="Allowed" rules={rules.allow} />
          <RuleList title="Denied" rules={rules.deny} />
        </>
      ) : error ? null : (
        <p className="hint">Reading the rules…</p>
      )}
      <DialogError error={error} />
      <div className="actions">
        <button type="button" className="btn" onClick={onClose} data-autofocus>
          Close
        </button>
      </div>
    </Modal>
  );
}
