// A tool call that waits for the user: what it wants to run, with Approve and Deny.
import { type ReactElement, useState } from 'react';
import { invoke } from '../bridge/client.js';
import { StatusBadge } from '../common/status-badge.js';
import type { ApprovalRequest } from '../session/pending-decisions.js';
import { attempt } from '../stores/notices-store.js';
import { useServerToolName } from '../stores/tool-servers-store.js';
import { asText } from './tool-part-view.js';

export function ApprovalCard({ request }: { request: ApprovalRequest }): ReactElement {
  const [busy, setBusy] = useState(false);
  const decide = async (approved: boolean) => {
    setBusy(true);
    await attempt(approved ? 'Approve' : 'Deny', () =>
      invoke('session.decideApproval', {
        sessionId: request.sessionId,
        toolCallId: request.toolCallId,
        approved,
      }),
    );
    setBusy(false);
  };
  const server = useServerToolName(request.toolName);
  const command =
    request.input && typeof request.input === 'object' && !Array.isArray(request.input)
      ? (request.input as Record<string, unknown>).command
      : undefined;
  return (
    <section className="decision-card" aria-label={`Approval needed for ${request.toolName}`}>
      <div className="card-title">
        <StatusBadge status="approval" />
        <span>
          {server ? (
            <>
              The agent wants to run <code>{server.tool}</code> on the tool server{' '}
              <code>{server.server}</code>
            </>
          ) : (
            <>
              The agent wants to run <code>{request.toolName}</code>
            </>
          )}
        </span>
      </div>
      <pre>{typeof command === 'string' ? command : asText(request.input) || '(no input)'}</pre>
      <div className="actions">
        <button type="button" className="btn primary" disabled={busy} onClick={() => void decide(true)}>
          Approve
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void decide(false)}>
          Deny
        </button>
      </div>
    </section>
  );
}
