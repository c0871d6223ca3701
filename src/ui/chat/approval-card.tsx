// A tool call that waits for the user: a write as the change it would make, a command as a command, any
// other call as its input (the raw input one click away for all), with Approve, Deny and, in a folder,
// "always allow" this kind of call there, which is kept as a rule in the folder's settings.
import { type ReactElement, useState } from 'react';
import { suggestRule } from '../../base/permission-rules.js';
import type { ApprovalRequest } from '../../session/pending-decisions.js';
import { invoke } from '../bridge/client.js';
import { StatusBadge } from '../common/status-badge.js';
import { attempt, useNotices } from '../stores/notices-store.js';
import { useServerToolName } from '../stores/tool-servers-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { useFocusAfterDecision } from './decision-focus.js';
import { asText } from './tool-part-view.js';
import { WritePreview } from './write-preview.js';

/**
 * The input is typed unknown, so its shape is checked before a field is read. Null, an array, a
 * missing field or a non-string value all give undefined. An empty string is returned as it is,
 * which is why the callers compare with undefined rather than test for truth.
 */
function stringField(input: unknown, name: string): string | undefined {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const value = (input as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function ApprovalCard({ request }: { request: ApprovalRequest }): ReactElement {
  // Disables Approve, Deny and Always allow while a call is under way, so one card does not send
  // two answers at once. The raw input toggle stays usable.
  const [busy, setBusy] = useState(false);
  const [raw, setRaw] = useState(false);
  const markDecided = useFocusAfterDecision();
  const inFolder = useWorkspaces((s) => Boolean(s.info[request.sessionId]));
  const { sessionId, toolCallId, toolName, input } = request;
  // Sends the answer for this one tool call. Busy is cleared whatever attempt returned, so a card
  // that is still shown can be answered again.
  const decide = async (approved: boolean) => {
    setBusy(true);
    markDecided();
    await attempt(approved ? 'Approve' : 'Deny', () =>
      invoke('session.decideApproval', { sessionId, toolCallId, approved }),
    );
    setBusy(false);
  };
  const server = useServerToolName(toolName);
  // Null outside a folder, since the rule is kept in the folder's settings, or when no rule is
  // suggested for this call. Either way the Always allow button is not shown.
  const rule = inFolder ? suggestRule(toolName, input) : null;
  // Works in two steps: the rule is stored first, then the waiting call is approved through
  // decide. In the other order, a rule that failed to save would come after the call had already
  // been let through.
  const always = async () => {
    if (!rule) return;
    setBusy(true);
    const added = await attempt('Always allow', () =>
      invoke('permissions.addRule', { sessionId, list: 'allow', rule }),
    );
    // A rule that could not be kept leaves the call waiting, so the user can still answer it once.
    if (!added) return setBusy(false);
    // A saved rule that is not yet in effect only brings up a notice; the approval below still
    // goes ahead, because the user has agreed to this call in any case.
    if (!added.honoured)
      useNotices
        .getState()
        .info(
          `The rule ${rule} was saved in ${added.path}, but this folder is not trusted, so it takes effect only once you trust it.`,
          'Always allow',
        );
    // Adding the rule does not itself answer the waiting request here, so it is approved
    // explicitly. This also resets busy at the end.
    await decide(true);
  };

  // Left undefined when the tool is another one or its command is not a string; the card then
  // falls back to the general heading and shows the input as text.
  const command = toolName === 'run_shell' ? stringField(input, 'command') : undefined;
  const path = toolName === 'write_file' ? stringField(input, 'path') : undefined;
  // Read for every tool but used only together with path. A write_file call with a path and no
  // string content keeps the write heading, while its body shows the whole input instead of a
  // preview.
  const content = stringField(input, 'content');
  return (
    <section className="decision-card" aria-label={`Approval needed for ${toolName}`}>
      <h2 className="card-title">
        <StatusBadge status="approval" />
        {command !== undefined ? (
          <span>The agent wants to run a command</span>
        ) : path !== undefined ? (
          <span>
            The agent wants to write <code>{path}</code>
          </span>
        ) : server ? (
          <span>
            The agent wants to run <code>{server.tool}</code> on the tool server <code>{server.server}</code>
          </span>
        ) : (
          <span>
            The agent wants to run <code>{toolName}</code>
          </span>
        )}
      </h2>
      {raw ? (
        <pre className="raw-input">{asText(input) || '(no input)'}</pre>
      ) : command !== undefined ? (
        <pre className="command-preview">
          <span className="prompt" aria-hidden="true">
            ${' '}
          </span>
          {command}
        </pre>
      ) : path !== undefined && content !== undefined ? (
        <WritePreview sessionId={sessionId} path={path} content={content} />
      ) : (
        <pre>{asText(input) || '(no input)'}</pre>
      )}
      <div className="actions">
        <button type="button" className="btn primary" disabled={busy} onClick={() => void decide(true)}>
          Approve
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void decide(false)}>
          Deny
        </button>
        {rule ? (
          <button
            type="button"
            className="btn rule-btn"
            disabled={busy}
            onClick={() => void always()}
            title={`Keeps the rule ${rule} in this folder's .selka/settings.json`}
          >
            Always allow <code>{rule}</code> here
          </button>
        ) : null}
        <span className="spacer" />
        <button type="button" className="btn ghost small" aria-pressed={raw} onClick={() => setRaw(!raw)}>
          {raw ? 'Hide raw input' : 'Raw input'}
        </button>
      </div>
    </section>
  );
}
