// The form that adds or edits one user tool server; each field shows its own message.
import { type FormEvent, type ReactElement, useId, useState } from 'react';
import type { McpServerSettings } from '../../toolservers/schemas.js';
import { errorText } from '../bridge/client.js';
import { DialogError } from '../common/modal.js';
import {
  checkServerForm,
  type ServerForm,
  type ServerFormErrors,
  type ServerFormField,
} from './server-form.js';

interface ServerFormViewProps {
  initial: ServerForm;
  /** Set when editing: the name cannot change. */
  editing: boolean;
  /**
   * A rejected promise keeps the form on screen with the error's text above the buttons, so a
   * caller should let a failed save reject rather than swallow it.
   */
  onSave(name: string, config: McpServerSettings): Promise<void>;
  onCancel(): void;
}

/**
 * The state is seeded from initial on mount and does not follow later changes to it, so showing
 * another server needs a new key, which the tool servers dialog takes from the server's name.
 */
export function ServerFormView({ initial, editing, onSave, onCancel }: ServerFormViewProps): ReactElement {
  const [form, setForm] = useState(initial);
  const [errors, setErrors] = useState<ServerFormErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const id = useId();

  // The generic key ties each value to its field's type, so transport takes only 'stdio' or
  // 'remote'. The updater function builds on the latest form, so two updates in one batch both
  // survive. A change also drops that field's own message, which judged the old text; messages of
  // other fields stay until they change or the form is submitted again.
  const update = <K extends keyof ServerForm>(key: K, value: ServerForm[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
    if (key in errors) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  // Nothing is saved until checkServerForm accepts the form, and onSave gets the checked values,
  // not the raw text: a command typed as ' node ' goes out as 'node'. Without preventDefault the
  // browser would submit the form itself and load a page.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const checked = checkServerForm(form);
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    setFailure(null);
    setSaving(true);
    try {
      await onSave(checked.name, checked.config);
    } catch (err) {
      setFailure(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the submit
      // button disabled, with no way to retry.
      setSaving(false);
    }
  };

  // An error takes the place of the hint, so the two never show together. The input passed in must
  // carry aria(name), since the label points at the id set there.
  const field = (name: ServerFormField, label: string, input: ReactElement, hint?: string) => (
    <div className="field">
      <label htmlFor={`${id}-${name}`}>{label}</label>
      {input}
      {errors[name] ? (
        <span className="field-error" id={`${id}-${name}-error`} role="alert">
          {errors[name]}
        </span>
      ) : hint ? (
        <span className="field-hint">{hint}</span>
      ) : null}
    </div>
  );
  // React leaves out an attribute that is undefined, so aria-describedby names the error span only
  // while field renders it.
  const aria = (name: ServerFormField) => ({
    id: `${id}-${name}`,
    'aria-invalid': errors[name] ? true : undefined,
    'aria-describedby': errors[name] ? `${id}-${name}-error` : undefined,
  });

  // With noValidate the browser's own checks stay out of the way of checkServerForm's messages.
  // Switching the transport hides fields without clearing them: a typed command survives a look at
  // the remote fields, and checkServerForm takes only the chosen transport's values. When editing,
  // the name still reaches submit although its input is disabled, because values are read from
  // state and not from the DOM.
  return (
    <form className="ts-form" onSubmit={(e) => void submit(e)} noValidate>
      <h3>{editing ? `Edit ${initial.name}` : 'Add a tool server'}</h3>
      {field(
        'name',
        'Name',
        <input
          {...aria('name')}
          className="input mono"
          value={form.name}
          onChange={(e) => update('name', e.target.value)}
          disabled={editing}
          spellCheck={false}
          autoComplete="off"
          data-autofocus
        />,
        'Lowercase letters, digits, _ or -; its tools are named mcp_<name>_<tool>.',
      )}
      <fieldset className="ts-transport">
        <legend>Runs as</legend>
        <label>
          <input
            type="radio"
            name={`${id}-transport`}
            checked={form.transport === 'stdio'}
            onChange={() => update('transport', 'stdio')}
          />{' '}
          A local command
        </label>
        <label>
          <input
            type="radio"
            name={`${id}-transport`}
            checked={form.transport === 'remote'}
            onChange={() => update('transport', 'remote')}
          />{' '}
          A remote server
        </label>
      </fieldset>
      {form.transport === 'stdio' ? (
        <>
          {field(
            'command',
            'Command',
            <input
              {...aria('command')}
              className="input mono"
              value={form.command}
              onChange={(e) => update('command', e.target.value)}
              placeholder="npx"
              spellCheck={false}
              autoComplete="off"
            />,
          )}
          {field(
            'args',
            'Arguments',
            <textarea
              {...aria('args')}
              className="input mono"
              rows={2}
              value={form.args}
              onChange={(e) => update('args', e.target.value)}
              placeholder="one per line"
              spellCheck={false}
            />,
          )}
        </>
      ) : (
        field(
          'url',
          'Address',
          <input
            {...aria('url')}
            className="input mono"
            value={form.url}
            onChange={(e) => update('url', e.target.value)}
            placeholder="https://example.com/mcp"
            spellCheck={false}
            autoComplete="off"
          />,
          'Streamable HTTP is tried first, then SSE.',
        )
      )}
      {field(
        'env',
        form.transport === 'stdio' ? 'Environment' : 'Headers',
        <textarea
          {...aria('env')}
          className="input mono"
          rows={2}
          value={form.env}
          onChange={(e) => update('env', e.target.value)}
          placeholder="KEY=value, one per line"
          spellCheck={false}
        />,
        form.transport === 'stdio'
          ? 'Variables given to the server process.'
          : 'Sent with every request; the only credentials the server receives.',
      )}
      <label className="ts-check">
        <input
          type="checkbox"
          checked={form.disabled}
          onChange={(e) => update('disabled', e.target.checked)}
        />{' '}
        Keep it in the settings without connecting it
      </label>
      <DialogError error={failure} />
      <div className="actions">
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn primary" disabled={saving}>
          {saving ? 'Saving…' : editing ? 'Save' : 'Add server'}
        </button>
      </div>
    </form>
  );
}
