// The composer's skill menu: the session's catalog (organisation skills with their state for the whole
// organisation, local skills with the folder they come from), each switched on or off from here. An
// organisation skill's switch changes it for everyone in the organisation, so the menu says so.
import { type ReactElement, useEffect, useId, useRef, useState } from 'react';
import type { SkillCatalogRow } from '../../config/schemas.js';
import { Icon } from '../common/icons.js';
import { rowKey, useSkills } from '../stores/skills-store.js';
import { useUi } from '../stores/ui-store.js';
import { originsById } from './origin-label.js';
import '../styles/skills.css';

/**
 * Stands in for a session whose catalog is not in the store yet. Being one constant, it gives the
 * same object on each render, and its signedIn: false makes the organisation section show the
 * sign-in line meanwhile.
 */
const EMPTY_CATALOG = { signedIn: false, skills: [] as SkillCatalogRow[] };

/**
 * A controlled checkbox: the tick follows row.active from the store, so a click only asks for a
 * change, and the tick moves once the catalog does.
 */
function SkillRow(props: {
  row: SkillCatalogRow;
  detail: string;
  /**
   * Tooltip on the detail text; local rows pass the skill's file path, organisation rows pass
   * none.
   */
  title?: string | undefined;
  /**
   * Locks the checkbox while a change of this row is under way, so a second click cannot start
   * another.
   */
  busy: boolean;
  /**
   * Gets the wanted state, not the current one.
   */
  onToggle(active: boolean): void;
}): ReactElement {
  const { row } = props;
  // Ties the label to its checkbox, so a click on the name or description toggles it too, without
  // ids clashing between rows.
  const id = useId();
  return (
    <li className="skill-row" data-skill={rowKey(row)}>
      <input
        id={id}
        type="checkbox"
        className="skill-toggle"
        checked={row.active}
        disabled={props.busy}
        onChange={(e) => props.onToggle(e.target.checked)}
      />
      <label htmlFor={id} className="skill-main">
        <span className="skill-title">
          <span className="skill-name">{row.name || row.id}</span>
          <span className="skill-origin" title={props.title}>
            {props.detail}
          </span>
        </span>
        {row.description ? <span className="skill-desc">{row.description}</span> : null}
      </label>
    </li>
  );
}

export function SkillMenu({ sessionId }: { sessionId: string }): ReactElement {
  const [open, setOpen] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const catalog = useSkills((s) => s.catalogs[sessionId]) ?? EMPTY_CATALOG;
  const loaded = useSkills((s) => s.loaded[sessionId]);
  const error = useSkills((s) => s.errors[sessionId] ?? null);
  // Looked up by rowKey(row) alone, unlike catalogs, loaded and errors, which are keyed by session
  // id.
  const pending = useSkills((s) => s.pending);
  const panelId = useId();

  // Read when the session is shown and again whenever the menu opens, so edited files show up.
  useEffect(() => {
    void useSkills.getState().refresh(sessionId);
  }, [sessionId]);
  useEffect(() => {
    // The effect also runs when the menu closes, hence the check: only opening reads again.
    if (open) void useSkills.getState().refresh(sessionId);
  }, [open, sessionId]);

  useEffect(() => {
    // The document listeners exist only while the panel is open; the cleanup removes them on close
    // and on unmount.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      // The button has to count as inside. Otherwise its mousedown would set open to false, and
      // the click that follows would see the closed state and open the menu again.
      if (!panel.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Together with the capture flag below, this takes Escape before handlers deeper in the page
      // see it, so one press closes just this menu.
      e.stopPropagation();
      setOpen(false);
      // The panel is about to unmount along with whatever had the focus in it, so the focus goes
      // back to the button.
      button.current?.focus();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      // The capture flag must match the one given on adding, or the listener would stay and go on
      // swallowing Escape.
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const org = catalog.skills.filter((row) => row.source === 'org');
  const local = catalog.skills.filter((row) => row.source === 'local');
  // Holds only files in use, so an id that occurs in several files gives the label of the one that
  // counts.
  const origins = originsById(loaded);
  // Counts both sources: two organisation skills and one local skill switched on show " · 3", and
  // none shows no number.
  const activeCount = catalog.skills.filter((row) => row.active).length;
  // Drops the promise; the outcome is seen through the catalog, pending and errors read above.
  const toggle = (row: SkillCatalogRow, active: boolean) =>
    void useSkills.getState().setActive(sessionId, row, active);

  return (
    <div className="skill-menu">
      <button
        ref={button}
        type="button"
        className="btn small ghost"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen(!open)}
      >
        <Icon name="spark" /> Skills{activeCount > 0 ? ` · ${activeCount}` : ''}
      </button>
      {open ? (
        <div ref={panel} id={panelId} className="skill-panel" role="dialog" aria-label="Skills">
          <div className="skill-panel-head">
            <span className="skill-panel-title">Skills</span>
            <span className="spacer" />
            <button
              type="button"
              className="btn small ghost"
              onClick={() => {
                // Closes the panel before the dialog opens. Left open, its capturing listener
                // would take the Escape meant for the dialog.
                setOpen(false);
                useUi.getState().setSkillsViewOpen(true);
              }}
            >
              What was loaded…
            </button>
          </div>
          {error ? (
            <div className="error skill-error" role="alert">
              {error}
            </div>
          ) : null}
          <section className="skill-section" aria-label="Organisation skills">
            <div className="skill-section-title">Organisation</div>
            {!catalog.signedIn ? (
              <p className="skill-empty">Sign in to use your organisation's skills.</p>
            ) : org.length === 0 ? (
              <p className="skill-empty">Your organisation has no skills yet.</p>
            ) : (
              <>
                <p className="skill-note">Enabling or disabling applies to everyone in the organisation.</p>
                <ul className="skill-list">
                  {org.map((row) => (
                    <SkillRow
                      key={rowKey(row)}
                      row={row}
                      detail={row.active ? 'enabled' : 'disabled'}
                      busy={pending[rowKey(row)] === true}
                      onToggle={(active) => toggle(row, active)}
                    />
                  ))}
                </ul>
              </>
            )}
          </section>
          <section className="skill-section" aria-label="Local skills">
            <div className="skill-section-title">This session</div>
            {local.length === 0 ? (
              <p className="skill-empty">
                No local skills. A skill is a markdown file with an id and a description in ~/.selka/skills or
                in the folder's .selka/skills.
              </p>
            ) : (
              <ul className="skill-list">
                {local.map((row) => {
                  // Undefined while the loaded view is absent or has no file in use with this id;
                  // the row then reads "local" and has no tooltip.
                  const origin = origins.get(row.id);
                  return (
                    <SkillRow
                      key={rowKey(row)}
                      row={row}
                      detail={origin?.label ?? 'local'}
                      title={origin?.file}
                      busy={pending[rowKey(row)] === true}
                      onToggle={(active) => toggle(row, active)}
                    />
                  );
                })}
              </ul>
            )}
            {loaded?.workspaceUntrusted ? (
              <p className="skill-note">This folder is not trusted, so its own skills are not read.</p>
            ) : null}
          </section>
        </div>
      ) : null}
    </div>
  );
}

/** The session's active skills above the composer; a local one can be switched off from its chip. */
export function ActiveSkillChips({ sessionId }: { sessionId: string }): ReactElement | null {
  // Reads the same catalog entry as the menu but does not refresh it, so the chips follow whatever
  // the menu's reads and toggles leave in the store.
  const catalog = useSkills((s) => s.catalogs[sessionId]) ?? EMPTY_CATALOG;
  const active = catalog.skills.filter((row) => row.active);
  // Renders nothing at all, rather than an empty labelled list. An organisation chip gets a tag
  // instead of an off button, since that switch acts for everyone.
  if (active.length === 0) return null;
  return (
    <ul className="skill-chips" aria-label="Active skills">
      {active.map((row) => (
        <li key={rowKey(row)} className={`skill-chip ${row.source}`} title={row.description}>
          <span className="skill-chip-name">{row.name || row.id}</span>
          {row.source === 'org' ? (
            <span className="skill-chip-tag">org</span>
          ) : (
            <button
              type="button"
              className="skill-chip-off"
              aria-label={`Turn off ${row.id}`}
              onClick={() => void useSkills.getState().setActive(sessionId, row, false)}
            >
              <Icon name="close" />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
