// The settings view of what was loaded: every skill file with where it came from (and whether a later
// file with the same id replaces it), every installed plugin with its version and what it contributes,
// and every file that could not be used with the reason, so a broken skill never fails silently.
import { type ReactElement, useEffect } from 'react';
import type { SessionSummary } from '../../session/schemas.js';
import { DialogError, Modal } from '../common/modal.js';
import { useSkills } from '../stores/skills-store.js';
import { originLabel } from './origin-label.js';
import '../styles/skills.css';

/**
 * One labelled line of a plugin's row, with the items joined by commas.
 */
function Contribution({ label, items }: { label: string; items: readonly string[] }): ReactElement | null {
  // Leaves the label out too, so a plugin that brings only hooks shows a single line instead of
  // four.
  if (items.length === 0) return null;
  return (
    <div className="sk-contrib">
      <span className="sk-contrib-label">{label}</span>
      <span className="sk-contrib-items">{items.join(', ')}</span>
    </div>
  );
}

/**
 * Shows three lists from one loaded record: skills, plugins and problems. While that record is
 * absent, each section falls back to its own empty text. An error appears above the lists and does
 * not replace them. Skill rows are keyed by file because a replaced skill shares its id with the
 * file that replaced it, and problem rows by path and message together because one path may have
 * several.
 */
export function SkillsDialog(props: { session: SessionSummary | undefined; onClose(): void }): ReactElement {
  // Undefined when the dialog is opened with no session; the intro then speaks of the user's own
  // folders and plugins only.
  const sessionId = props.session?.sessionId;
  // The store's records are looked up by a string, so a missing session needs a fallback key.
  // refresh is given the undefined id itself, which means the store has to file that result under
  // this same key for it to show up here.
  const key = sessionId ?? '';
  const loaded = useSkills((s) => s.loaded[key]);
  // Turned into null when the store has no entry, the form in which the dialog hands "no error" to
  // DialogError.
  const error = useSkills((s) => s.errors[key] ?? null);

  useEffect(() => {
    // Reads the files when the dialog mounts and again if the session changes, which is what lets
    // the intro say "read just now". The promise is dropped: results and failures arrive through
    // the two selectors above. The "Read again" button makes the same call.
    void useSkills.getState().refresh(sessionId);
  }, [sessionId]);

  // Decides how origins are labelled. With the workspace /work/repo, the origin
  // /work/repo/.claude/skills reads "folder .claude/skills"; with null, the same origin would read
  // "~/.claude/skills". Plugin origins keep their text either way.
  const workspace = loaded?.workspace ?? null;
  return (
    <Modal title="Skills and plugins" className="skills-dialog" onClose={props.onClose}>
      <p className="sk-intro">
        {props.session
          ? `What the skills folders and installed plugins hold for “${props.session.title || 'New session'}”, read just now.`
          : 'What your skills folders and installed plugins hold, read just now.'}
        {loaded?.workspaceUntrusted
          ? " The session's folder is not trusted, so its own skills are not read."
          : ''}
      </p>
      <DialogError error={error} />

      <section className="sk-section" aria-label="Skill files">
        <h3 className="sk-heading">Skills</h3>
        {!loaded || loaded.skills.length === 0 ? (
          <p className="sk-empty">
            No skill files found in ~/.claude/skills, ~/.selka/skills or the folder's own skills folders.
          </p>
        ) : (
          <ul className="sk-list">
            {loaded.skills.map((skill) => (
              <li key={skill.file} className={`sk-row${skill.inUse ? '' : ' replaced'}`}>
                <div className="sk-title">
                  <span className="sk-name">{skill.id}</span>
                  <span className="sk-tag">{originLabel(skill.origin, workspace)}</span>
                  {skill.inUse ? null : <span className="sk-tag">replaced by a later file</span>}
                </div>
                <div className="sk-desc">{skill.description}</div>
                <div className="sk-file mono">{skill.file}</div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="sk-section" aria-label="Plugins">
        <h3 className="sk-heading">Plugins</h3>
        {!loaded || loaded.plugins.length === 0 ? (
          <p className="sk-empty">
            No plugins loaded. Plugins live in ~/.selka/plugins and are named in the settings' “plugins” list.
          </p>
        ) : (
          <ul className="sk-list">
            {loaded.plugins.map((plugin) => (
              <li key={plugin.folder} className="sk-row">
                <div className="sk-title">
                  <span className="sk-name">{plugin.name}</span>
                  {plugin.version ? <span className="sk-tag">v{plugin.version}</span> : null}
                </div>
                {plugin.description ? <div className="sk-desc">{plugin.description}</div> : null}
                <Contribution label="Skills" items={plugin.skills} />
                <Contribution label="Agents" items={plugin.agents.map((a) => a.name)} />
                <Contribution label="Tool servers" items={plugin.toolServers} />
                <Contribution label="Hooks" items={plugin.hookEvents} />
                <div className="sk-file mono">{plugin.folder}</div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="sk-section" aria-label="Files that could not be used">
        <h3 className="sk-heading">Files that could not be used</h3>
        {!loaded || loaded.problems.length === 0 ? (
          <p className="sk-empty">None.</p>
        ) : (
          <ul className="sk-list">
            {loaded.problems.map((problem) => (
              <li key={`${problem.path}:${problem.message}`} className="sk-row problem">
                <div className="sk-file mono">{problem.path}</div>
                <div className="sk-problem">{problem.message}</div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <div className="actions">
        <button type="button" className="btn" onClick={() => void useSkills.getState().refresh(sessionId)}>
          Read again
        </button>
        <button type="button" className="btn primary" onClick={props.onClose} data-autofocus>
          Close
        </button>
      </div>
    </Modal>
  );
}
