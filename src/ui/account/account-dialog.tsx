// The account: who is signed in (a label and the organisation, never the token), the browser sign-in
// with its waiting state, a pasted API key, and signing out. Failures show the back end's own text.
import { type FormEvent, type ReactElement, useId, useState } from 'react';
import { DialogError, Modal } from '../common/modal.js';
import { useAccount } from '../stores/account-store.js';
import { LocalPlatformCard } from './local-platform-card.js';

/**
 * Shows one of two views, chosen by `status?.signedIn`: the account facts with a sign-out button,
 * or the browser sign-in with the key form below it. A status that is not there yet counts as
 * signed out. Both views show the store's `error`, so a failed sign-in and a failed sign-out
 * surface in the same place.
 */
export function AccountDialog({ onClose }: { onClose(): void }): ReactElement {
  const { status, waiting, busy, error } = useAccount();
  // The pasted key lives only in this component's state until it is submitted, so closing the
  // dialog discards it.
  const [key, setKey] = useState('');
  const id = useId();
  // Used below only for calling the store's actions. The values that are drawn come from the hook
  // above, which is what redraws the dialog when they change.
  const account = useAccount.getState();

  // Handles both the button and Enter in the key field.
  const paste = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The button is already disabled for a blank key; this keeps the handler from sending an empty
    // string whichever way it is reached.
    if (key.trim() === '') return;
    // Spaces and line ends picked up while copying are cut off, so "  abc " is sent as "abc". The
    // field is cleared only on success; after a refusal the text stays, ready to be corrected.
    if (await account.signInWithKey(key.trim())) setKey('');
  };

  // The label row is left out when it equals the organisation's name, so the same text is not
  // shown twice. The organisation falls back from name to id to "none (API key)", and the id
  // follows in muted text only beside a name: name "Docs" with id "o1" gives "Docs · o1", the id
  // alone gives just "o1". While `waiting` is set, the browser button gives way to a panel whose
  // Cancel button ignores `busy`, so the wait can be ended at any time; the key form stays
  // available below it.
  return (
    <Modal title="Account" className="account-dialog" onClose={onClose}>
      {status?.signedIn ? (
        <>
          <section className="account-card" aria-label="Signed in">
            <div className="account-state">
              <span className="account-dot signed-in" aria-hidden="true" />
              <span>Signed in</span>
            </div>
            <dl className="account-facts">
              {status.label && status.label !== status.orgName ? (
                <>
                  <dt>Account</dt>
                  <dd data-testid="account-label">{status.label}</dd>
                </>
              ) : null}
              <dt>Organisation</dt>
              <dd data-testid="account-org">
                {status.orgName ?? status.orgId ?? <span className="muted">none (API key)</span>}
                {status.orgName && status.orgId ? <span className="muted"> · {status.orgId}</span> : null}
              </dd>
            </dl>
            <p className="hint">
              Gateway models, organisation skills, knowledge and the remote sandbox use this sign-in.
            </p>
          </section>
          <LocalPlatformCard />
          <DialogError error={error} />
          <div className="actions">
            <button type="button" className="btn" onClick={onClose}>
              Close
            </button>
            <button
              type="button"
              className="btn danger"
              disabled={busy}
              onClick={() => void account.signOut()}
            >
              Sign out
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="hint">
            Sign in to use the platform: gateway models, your organisation’s skills and knowledge, and the
            remote sandbox.
          </p>
          {waiting ? (
            <section className="account-card waiting" aria-live="polite" aria-label="Waiting for the browser">
              <div className="account-state">
                <span className="spinner" aria-hidden="true" />
                <span>Waiting for the browser…</span>
              </div>
              <p className="hint">
                Finish signing in on the page that opened in your browser; this window updates by itself.
              </p>
              <div className="actions">
                <button
                  type="button"
                  className="btn"
                  onClick={() => account.cancelBrowserSignIn()}
                  data-autofocus
                >
                  Cancel
                </button>
              </div>
            </section>
          ) : (
            <div className="actions start">
              <button
                type="button"
                className="btn primary"
                disabled={busy}
                onClick={() => void account.beginBrowserSignIn()}
                data-autofocus
              >
                Sign in with the browser
              </button>
            </div>
          )}
          <form className="account-key" onSubmit={(e) => void paste(e)}>
            <div className="field">
              <label htmlFor={`${id}-key`}>Or paste an API key</label>
              <div className="row">
                <input
                  id={`${id}-key`}
                  className="input mono"
                  type="password"
                  autoComplete="off"
                  spellCheck={false}
                  placeholder="selka_sk_…"
                  value={key}
                  onChange={(e) => setKey(e.target.value)}
                />
                <button type="submit" className="btn" disabled={busy || key.trim() === ''}>
                  Use key
                </button>
              </div>
            </div>
          </form>
          <LocalPlatformCard />
          <DialogError error={error} />
          <div className="actions">
            <button type="button" className="btn" onClick={onClose}>
              Close
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}
