// The tool servers view: the catalog with where each server comes from and how it runs, what it does in
// the selected session (connected with its tools, failed in words, skipped without a worktree), a switch
// per server for that session, and the user's own servers to add, edit and remove.
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import type { SessionSummary } from '../../session/schemas.js';
import type { McpCatalogEntryView, McpServerSettings } from '../../toolservers/schemas.js';
import { errorText, invoke } from '../bridge/client.js';
import { IconButton } from '../common/icon-button.js';
import { DialogError, Modal } from '../common/modal.js';
import { useToolServers } from '../stores/tool-servers-store.js';
import { EMPTY_FORM, formOf, type ServerForm } from './server-form.js';
import { ServerFormView } from './server-form-view.js';
import { serverState, stateText } from './server-rows.js';
import '../styles/tool-servers.css';

/**
 * Milliseconds between two status reads while a session settles, so about four reads a second.
 */
const POLL_MS = 250;
/**
 * Keyed by the entry's source type, so a source added to the schema without a label here fails to
 * compile.
 */
const SOURCE_LABEL: Record<McpCatalogEntryView['source'], string> = {
  bundled: 'Built-in',
  user: 'User',
  plugin: 'Plugin',
};

interface ToolServersDialogProps {
  session: SessionSummary | undefined;
  onClose(): void;
}

/**
 * Null means no form is open; otherwise the form's starting values, with editing false for a new
 * server and true for a stored one.
 */
type Editing = { form: ServerForm; editing: boolean } | null;

export function ToolServersDialog({ session, onClose }: ToolServersDialogProps): ReactElement {
  const sessionId = session?.sessionId;
  const { catalog, userServers, userError } = useToolServers();
  // Undefined without a selected session, and also until the store holds a status for it; the code
  // below treats both as not attached.
  const status = useToolServers((s) => (sessionId ? s.status[sessionId] : undefined));
  const [editing, setEditing] = useState<Editing>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Its identity changes only with sessionId, so the effect below reads everything once on opening
  // and again when another session is selected, not on every render.
  const reload = useCallback(async () => {
    await useToolServers.getState().refresh();
    if (sessionId) await useToolServers.getState().refreshSession(sessionId);
  }, [sessionId]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // While the session attaches, its state is read again until it settles.
  const settling = status ? status.attaching || !status.attached : false;
  // Depends on the settling flag rather than on status itself, so a new status record from a poll
  // does not restart the timer. The cleanup stops it once the session settles, another one is
  // selected or the dialog closes.
  useEffect(() => {
    if (!sessionId || !settling) return;
    const timer = setInterval(() => void useToolServers.getState().refreshSession(sessionId), POLL_MS);
    return () => clearInterval(timer);
  }, [sessionId, settling]);

  // Takes the complete list of ids to enable, not a change to it; an id left out is switched off.
  const setEnabled = async (ids: string[]) => {
    if (!sessionId) return;
    setFailure(null);
    try {
      await useToolServers.getState().setEnabled(sessionId, ids);
    } catch (err) {
      setFailure(errorText(err));
    }
  };

  // The id is filtered out before it is appended, so it cannot appear twice: with ['a', 'b'],
  // switching 'b' on still gives ['a', 'b'], and switching 'a' off gives ['b'].
  const toggle = (entry: McpCatalogEntryView, on: boolean) => {
    const current = status?.enabledIds ?? [];
    void setEnabled(
      on ? [...current.filter((id) => id !== entry.id), entry.id] : current.filter((id) => id !== entry.id),
    );
  };

  // Has no catch on purpose of its contract with the form: a rejected mcp.upsertServer reaches
  // ServerFormView, which shows the text. The form closes only after that call succeeds, so a
  // refused entry keeps what the user typed.
  const save = async (name: string, config: McpServerSettings) => {
    const wasEditing = editing?.editing === true;
    await invoke('mcp.upsertServer', { name, config });
    setEditing(null);
    await useToolServers.getState().refresh();
    // The settings are stored by now; a session that is not attached, or an entry saved as
    // disabled, needs no change to the session's enabled list.
    if (!sessionId || !status?.attached || config.disabled) return;
    const others = status.enabledIds.filter((id) => id !== name);
    // A new server is put to use in the session being looked at; an edited one reconnects with its new
    // settings if it was in use.
    if (wasEditing && !status.enabledIds.includes(name)) return;
    // Takes the edited server out before the next call puts it back, so the list really changes
    // twice. With ['a', 'b'] enabled and 'a' edited, the calls send ['b'] and then ['b', 'a'].
    // Both are awaited to keep that order.
    if (wasEditing) await useToolServers.getState().setEnabled(sessionId, others);
    await useToolServers.getState().setEnabled(sessionId, [...others, name]);
  };

  // The confirmation closes only once the settings entry is gone; if that call fails, it stays
  // open for another try and the error shows below the list.
  const remove = async (name: string) => {
    setFailure(null);
    try {
      await invoke('mcp.removeServer', { name });
      setRemoving(null);
      await useToolServers.getState().refresh();
      // Removing the settings entry does not edit the session's list here, so an id still enabled
      // is dropped from it in a second step.
      if (sessionId && status?.enabledIds.includes(name)) {
        await useToolServers.getState().setEnabled(
          sessionId,
          status.enabledIds.filter((id) => id !== name),
        );
      }
    } catch (err) {
      setFailure(errorText(err));
    }
  };

  // Switches work only when the session is attached and not settling. DialogError prefers
  // userError over failure, so an action's error shows only when userError is null or undefined.
  // The form's key changes with the server's name, so pressing Edit on another row mounts a fresh
  // form instead of keeping the previous server's text.
  const attached = status?.attached === true;
  return (
    <Modal title="Tool servers" className="tool-servers-dialog" onClose={onClose}>
      <p className="ts-intro">
        {!session
          ? 'Servers that speak the Model Context Protocol give the agent more tools. Select a session to choose its servers.'
          : attached || settling
            ? `Servers used by “${session.title || 'New session'}”. A change reconnects the session's servers.`
            : 'This session has no tool servers attached: sessions a team manager starts never get them.'}
      </p>
      <ul className="ts-list" aria-label="Tool servers">
        {catalog.map((entry) => {
          const state = serverState(entry, status);
          // An entry disabled in the settings shows as unchecked below even if its id is still in
          // enabledIds.
          const enabled = status?.enabledIds.includes(entry.id) ?? false;
          const user = entry.source === 'user';
          return (
            <li key={entry.id} className="ts-row" data-server={entry.id}>
              <input
                type="checkbox"
                className="ts-toggle"
                checked={enabled && !entry.disabled}
                disabled={!attached || entry.disabled || settling}
                onChange={(e) => toggle(entry, e.target.checked)}
                aria-label={`Use ${entry.label} in this session`}
              />
              <div className="ts-main">
                <div className="ts-title">
                  <span className="ts-name">{entry.label}</span>
                  <span className="ts-tag">{SOURCE_LABEL[entry.source]}</span>
                  <span className="ts-tag">{entry.transport === 'stdio' ? 'Local process' : 'Remote'}</span>
                  {entry.needsWorktree ? <span className="ts-tag">Folder sessions</span> : null}
                </div>
                <div className="ts-desc">{entry.description}</div>
                {session ? (
                  <div className={`ts-state ${state.kind}`} role="status">
                    {stateText(state)}
                  </div>
                ) : null}
                {removing === entry.id ? (
                  <div className="ts-confirm">
                    <span>Remove “{entry.id}” from your settings?</span>
                    <button type="button" className="btn small danger" onClick={() => void remove(entry.id)}>
                      Remove
                    </button>
                    <button type="button" className="btn small" onClick={() => setRemoving(null)}>
                      Cancel
                    </button>
                  </div>
                ) : null}
              </div>
              {user ? (
                <div className="ts-actions">
                  <IconButton
                    icon="pencil"
                    label={`Edit ${entry.id}`}
                    onClick={() => {
                      // The catalog entry has no command, arguments or variables to edit, so the
                      // stored config is looked up by name; if there is none, the click does
                      // nothing.
                      const config = userServers.find((s) => s.name === entry.id)?.config;
                      if (config) setEditing({ form: formOf(entry.id, config), editing: true });
                    }}
                  />
                  <IconButton
                    icon="trash"
                    label={`Remove ${entry.id}`}
                    onClick={() => setRemoving(entry.id)}
                  />
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      <DialogError error={userError ?? failure} />
      {editing ? (
        <ServerFormView
          key={editing.form.name || 'new'}
          initial={editing.form}
          editing={editing.editing}
          onSave={save}
          onCancel={() => setEditing(null)}
        />
      ) : (
        <div className="ts-add">
          <button
            type="button"
            className="btn"
            onClick={() => setEditing({ form: EMPTY_FORM, editing: false })}
          >
            Add server…
          </button>
        </div>
      )}
      <p className="ts-note">
        Servers come from the built-in set, your user settings (~/.selka/settings.json) and the plugins you
        installed. Servers listed in a folder's own settings are not connected.
      </p>
      <div className="actions">
        <button type="button" className="btn" onClick={onClose} data-autofocus={editing ? undefined : true}>
          Close
        </button>
      </div>
    </Modal>
  );
}
