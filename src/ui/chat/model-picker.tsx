// The session's model, from every source grouped by provider, with the health of the two local sources.
import { type FormEvent, type ReactElement, useEffect, useId, useMemo, useState } from 'react';
import { Modal } from '../common/modal.js';
import { PROVIDER_LABEL, useModels } from '../stores/models-store.js';
import { groupModels, isListed } from './model-groups.js';

// No source may be reachable (or the wanted model not yet pulled), so a model id can also be typed.
/** The value of the "Other model…" entry; no model id is empty. */
const OTHER = '';

/**
 * Asks for a model id as free text. It neither checks the id against the list nor closes itself
 * after a pick: the parent does the closing in onPick and onClose.
 */
function OtherModelDialog(props: {
  current: string;
  onClose(): void;
  onPick(model: string): void;
}): ReactElement {
  // The prop only seeds the field. ModelPicker mounts the dialog anew at each opening, so the
  // field starts from the session's model and not from text left by a cancelled attempt.
  const [value, setValue] = useState(props.current);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    // Blank input is ignored and the id is passed on trimmed, so " qwen3:6b " becomes "qwen3:6b".
    if (value.trim()) props.onPick(value.trim());
  };
  return (
    <Modal title="Use another model" onClose={props.onClose}>
      <form className="field" onSubmit={submit}>
        <label htmlFor="other-model">Model id</label>
        <input
          id="other-model"
          className="input mono"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          spellCheck={false}
          data-autofocus
        />
        <p style={{ fontSize: 12 }}>
          A local model server tag (such as qwen3:6b), "gateway:" and a platform model id, or a model of the
          model service.
        </p>
        <div className="actions">
          <button type="button" className="btn" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="btn primary" disabled={!value.trim()}>
            Use this model
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Controlled by the model prop: a choice is only reported through onChange, and the select shows
 * it once the parent passes the new model back.
 */
export function ModelPicker({
  model,
  onChange,
}: {
  /**
   * The id of the session's model, which need not be in the loaded list.
   */
  model: string;
  onChange(model: string): void;
}): ReactElement {
  const id = useId();
  const models = useModels((s) => s.models);
  const health = useModels((s) => s.health);
  const loaded = useModels((s) => s.loaded);
  useEffect(() => {
    // Runs on mount and again only when loaded changes. Later reads of the list come from focusing
    // the select, so a model added meanwhile can appear without a reload of the page.
    if (!loaded) void useModels.getState().refresh();
  }, [loaded]);

  // A name can stand in two groups, so the option keys below join provider and name; the value
  // handed to onChange is the name alone.
  const groups = useMemo(() => groupModels(models), [models]);
  // The select needs an option whose value equals model. When the list has none, for example
  // before the first load, one is added at the top with the bare id as its label.
  const listed = isListed(models, model);
  const [typing, setTyping] = useState(false);

  return (
    <>
      <label htmlFor={id} className="visually-hidden">
        Model
      </label>
      <select
        id={id}
        className="select"
        value={model}
        title={model}
        onChange={(e) => {
          // This entry opens the dialog and reports nothing. As the select is controlled, it goes
          // on showing the current model, so cancelling the dialog leaves nothing to undo.
          if (e.target.value === OTHER) setTyping(true);
          else onChange(e.target.value);
        }}
        onFocus={() => void useModels.getState().refresh()}
      >
        {!listed ? <option value={model}>{model}</option> : null}
        {groups.map(({ provider, models: list }) => (
          <optgroup key={provider} label={PROVIDER_LABEL[provider]}>
            {list.map((m) => (
              <option key={`${provider}:${m.name}`} value={m.name}>
                {m.displayName ?? m.name}
              </option>
            ))}
          </optgroup>
        ))}
        <option value={OTHER}>Other model…</option>
      </select>
      {typing ? (
        <OtherModelDialog
          current={model}
          onClose={() => setTyping(false)}
          onPick={(picked) => {
            // Closing and reporting happen in the same event, so the dialog goes away whatever the
            // parent does with the picked id.
            setTyping(false);
            onChange(picked);
          }}
        />
      ) : null}
      {health ? (
        <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          <span
            className={`dot ${health.ollama.reachable ? 'up' : 'down'}`}
            role="img"
            aria-label={`Local model server ${health.ollama.reachable ? 'reachable' : 'not reachable'} at ${health.ollama.endpoint}`}
            title={`Local model server: ${health.ollama.reachable ? 'reachable' : 'not reachable'} (${health.ollama.endpoint})`}
          />
          <span
            className={`dot ${health.selkaLlm.reachable ? 'up' : 'down'}`}
            role="img"
            aria-label={`Model service ${health.selkaLlm.reachable ? 'reachable' : 'not reachable'} at ${health.selkaLlm.endpoint}`}
            title={`Model service: ${health.selkaLlm.reachable ? `reachable${health.selkaLlm.loadedModel ? `, ${health.selkaLlm.loadedModel} loaded` : ''}` : 'not reachable'} (${health.selkaLlm.endpoint})`}
          />
        </span>
      ) : null}
    </>
  );
}
