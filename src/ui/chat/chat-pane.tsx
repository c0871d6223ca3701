// The chat of one session: header, the projected messages with usage per turn, the approvals and plans
// that wait for the user, the composer, and for a manager its team.
import { type ReactElement, useEffect } from 'react';
import type { SessionSummary } from '../../session/schemas.js';
import { invoke } from '../bridge/client.js';
import { IconButton } from '../common/icon-button.js';
import { StatusBadge } from '../common/status-badge.js';
import { logDamageNotice } from '../session/log-damage-notice.js';
import { canResume, displayStatus } from '../session/session-status.js';
import { EMPTY_VIEW } from '../session/session-view.js';
import { KIND_LABEL } from '../sidebar/session-order.js';
import { useLayout } from '../stores/layout-store.js';
import { attempt, useNotices } from '../stores/notices-store.js';
import { useSessionEvents, useSessionLog } from '../stores/session-events-store.js';
import { isTeamMemberView } from '../stores/sessions-store.js';
import { useTrust } from '../stores/trust-store.js';
import { useUi } from '../stores/ui-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { FolderTrustNotice } from '../workspace/folder-trust-dialog.js';
import { ApprovalCard } from './approval-card.js';
import { Composer } from './composer.js';
import { DecisionContext } from './decision-context.js';
import { formatTokens, MessageList } from './message-list.js';
import { PlanCard } from './plan-card.js';
import { RosterPanel } from './roster-panel.js';

interface ChatPaneProps {
  session: SessionSummary;
  /** Set in folder sessions, where the chat shares the window with the workspace. */
  width?: number;
  /**
   * When left out, the header has no Hide chat button.
   */
  onCollapse?: () => void;
}

/**
 * Reads the session's log and workspace from their stores and passes the projected view down. The
 * session prop supplies the kind, title and status, while messages, approvals, plans and token
 * totals come from the view.
 */
export function ChatPane({ session, width, onCollapse }: ChatPaneProps): ReactElement {
  const sessionId = session.sessionId;
  const log = useSessionLog(sessionId);
  const rosterCollapsed = useLayout((s) => s.rosterCollapsed);
  // Undefined for a session without a workspace entry. The path in the subtitle, the shield button
  // and the folder trust notice all depend on it.
  const info = useWorkspaces((s) => s.info[sessionId]);

  // Runs again when the pane is given another session, so switching sessions without remounting
  // still asks the store for the new log.
  useEffect(() => {
    useSessionEvents.getState().ensureLoaded(sessionId);
  }, [sessionId]);

  // Stands in until the store has a log for this session, so everything below can read lists and
  // totals without checking for a missing view.
  const view = log?.view ?? EMPTY_VIEW;

  // Two outcomes are told apart: a falsy result ends here with nothing more to report, while an
  // answer with resumed false shows the back end's reason as a notice. The message list receives
  // this handler only when canResume accepts the session.
  const resume = async () => {
    const result = await attempt('Resume', () => invoke('session.resumeLastTurn', { sessionId }));
    if (result && !result.resumed) useNotices.getState().info(result.reason, 'Resume');
  };

  // Null rather than an empty fragment when nothing waits, by the same test that sets
  // waitingForUser below. Approvals come before plans. The keys are the call and plan ids, so when
  // one card goes away the others keep their own state, such as an open raw input.
  const footer =
    view.approvals.length > 0 || view.plans.length > 0 ? (
      <>
        {view.approvals.map((a) => (
          <ApprovalCard key={a.toolCallId} request={a} />
        ))}
        {view.plans.map((p) => (
          <PlanCard key={p.planId} plan={p} />
        ))}
      </>
    ) : null;

  // The order of the cases matters. Loading is shown only while there are no messages, so
  // reloading a filled log does not select it. An error comes next, with a button that reloads
  // this session. Otherwise the text depends on the kind of session: ide, manager or plain chat.
  const empty =
    log?.state === 'loading' && view.messages.length === 0 ? (
      <div className="chat-empty">Loading…</div>
    ) : log?.state === 'error' ? (
      <div className="chat-empty" role="alert">
        <h2>Could not load this session</h2>
        <p>{log.error}</p>
        <button
          type="button"
          className="btn"
          onClick={() => void useSessionEvents.getState().reload(sessionId)}
        >
          Try again
        </button>
      </div>
    ) : (
      <div className="chat-empty">
        <h2>{session.kind === 'manager' ? 'Give the manager an objective' : 'Start the conversation'}</h2>
        <p>
          {session.kind === 'ide'
            ? 'Ask the agent about this folder or have it change something. Its file writes and commands follow the permission mode below.'
            : session.kind === 'manager'
              ? 'The manager can split the work across a team of sub-agents, shown on the right.'
              : 'Type a message below and press Enter.'}
        </p>
      </div>
    );

  // The collapsed flag is one layout setting, not one per session, so hiding the team in one
  // manager hides it in the others too. For other kinds the flag has no effect. The header's Show
  // team button uses the opposite case, so a manager has either the panel or the button.
  const showRoster = session.kind === 'manager' && !rosterCollapsed;
  // Computed even before the log exists, hence the optional access. A falsy notice leaves the
  // strip out; otherwise the separate damage messages are joined, one per line, in its tooltip.
  const damageNotice = logDamageNotice(log?.damage);
  const status = displayStatus(session.status, session.activity);

  // Width is compared with undefined, so any given number, zero included, fixes the pane's basis,
  // though minWidth still holds it at 300 pixels. The decisions travel by context to whatever the
  // message list renders, and the roster sits outside that provider. A team member's session gets
  // a fixed line in place of the composer, because its manager drives it.
  return (
    <section
      className={`pane chat-pane${width !== undefined ? ' fixed' : ''}${showRoster ? ' with-roster' : ''}`}
      style={width !== undefined ? { flexBasis: width, width, minWidth: 300 } : undefined}
      aria-label="Chat"
    >
      <header className="pane-header chat-header">
        <div className="title-wrap">
          <h1 className="title">{session.title || 'New session'}</h1>
          <span className="title-sub" title={info?.worktreePath}>
            {KIND_LABEL[session.kind]}
            {info ? ` · ${info.worktreePath}` : ''}
          </span>
        </div>
        {view.totals.inputTokens + view.totals.outputTokens > 0 ? (
          <span className="usage-total" title="Tokens used by this session, all turns">
            {formatTokens(view.totals)}
          </span>
        ) : null}
        <StatusBadge status={status} />
        <IconButton
          icon="plug"
          label="Tool servers"
          onClick={() => useUi.getState().setToolServersOpen(true)}
        />
        {session.kind === 'manager' && rosterCollapsed ? (
          <IconButton
            icon="team"
            label="Show team"
            onClick={() => useLayout.getState().toggle('rosterCollapsed', false)}
          />
        ) : null}
        {info ? (
          <IconButton
            icon="shield"
            label="Trust of this folder's settings"
            onClick={() => useTrust.getState().ask(info.repoPath)}
          />
        ) : null}
        {onCollapse ? <IconButton icon="collapse" label="Hide chat" onClick={onCollapse} /> : null}
      </header>
      {damageNotice ? (
        <div className="log-damage" role="status" title={log?.damage?.map((d) => d.message).join('\n')}>
          {damageNotice}
        </div>
      ) : null}
      {info ? <FolderTrustNotice folder={info.repoPath} /> : null}
      <div className="chat-body">
        <DecisionContext.Provider value={view.decisions}>
          <MessageList
            sessionId={sessionId}
            messages={view.messages}
            before={view.before}
            onEarlier={() =>
              attempt('Earlier messages', () => useSessionEvents.getState().loadEarlier(sessionId))
            }
            loadingEarlier={log?.loadingEarlier === true}
            usage={view.usage}
            outcomes={view.outcomes}
            turns={view.turns}
            running={view.running}
            waitingForUser={view.approvals.length > 0 || view.plans.length > 0}
            footer={footer}
            empty={empty}
            onResume={canResume(session) ? () => void resume() : undefined}
          />
        </DecisionContext.Provider>
        {showRoster ? (
          <RosterPanel
            sessionId={sessionId}
            onHide={() => useLayout.getState().toggle('rosterCollapsed', true)}
          />
        ) : null}
      </div>
      {isTeamMemberView(sessionId) ? (
        <div className="composer">
          <div className="composer-inner composer-bar">
            A sub-agent's session: its manager runs it, so it takes no messages here.
          </div>
        </div>
      ) : (
        <Composer session={session} running={view.running} />
      )}
    </section>
  );
}
