// The offer to use a platform on this computer: the application starts the self-hosted server as its
// child and points sign-in and the platform services at it. Hidden where the build has no server.
import { type ReactElement, useEffect, useState } from 'react';
import type { LocalPlatformStatus } from '../../account/schemas.js';
import { errorText, invoke, onPush } from '../bridge/client.js';

export function LocalPlatformCard(): ReactElement | null {
  const [status, setStatus] = useState<LocalPlatformStatus | null>(null);
  /** The choice being carried out, so leaving never reads as starting. */
  const [busy, setBusy] = useState<'use' | 'leave' | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Asked once, then followed through the back end's word of every change (a start begun by the previous
  // session's choice settling, say).
  useEffect(() => {
    let live = true;
    const off = onPush('platform.event', (s) => setStatus(s));
    invoke('platform.localStatus', {}).then(
      (s) => live && setStatus((pushed) => pushed ?? s),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  if (!status?.available) return null;

  const use = async (on: boolean) => {
    setBusy(on ? 'use' : 'leave');
    setError(null);
    try {
      setStatus(await invoke('platform.useLocal', { use: on }));
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(null);
    }
  };

  const inUse = status.state === 'running' || status.state === 'starting';
  return (
    <section className="account-card local-platform" aria-label="Platform on this computer">
      <div className="account-state">
        <span className={`account-dot ${status.state}`} aria-hidden="true" />
        <span>
          {status.state === 'running'
            ? 'Platform on this computer: running'
            : status.state === 'starting'
              ? 'Platform on this computer: starting…'
              : status.state === 'failed'
                ? 'Platform on this computer: failed'
                : 'No platform on this computer'}
        </span>
      </div>
      {status.state === 'running' && status.url ? (
        <p className="hint">
          Sign-in and the platform services use <span className="mono">{status.url}</span>.
          {status.setupUrl ? (
            <>
              {' '}
              <a href={status.setupUrl} target="_blank" rel="noreferrer">
                Create the first admin
              </a>{' '}
              before signing in.
            </>
          ) : null}
        </p>
      ) : status.state === 'failed' ? (
        <p className="error" role="alert">
          {status.error}
        </p>
      ) : status.state === 'off' ? (
        <p className="hint">Run the platform here instead of signing in to a hosted one.</p>
      ) : null}
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="actions start">
        {inUse ? (
          <button type="button" className="btn" disabled={busy !== null} onClick={() => void use(false)}>
            Stop using it
          </button>
        ) : (
          <button type="button" className="btn" disabled={busy !== null} onClick={() => void use(true)}>
            {busy === 'use' ? 'Starting…' : 'Use a platform on this computer'}
          </button>
        )}
      </div>
    </section>
  );
}
