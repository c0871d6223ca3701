// Pieces of the dashboard's forms: labelled fields that keep what was typed, a hint under a field, and
// the notice listing why a form was refused, with the refused fields marked for assistive technology.
import { esc } from './html.js';

export const csrfField = (csrf: string) => `<input type="hidden" name="csrf" value="${esc(csrf)}">`;

export interface FieldInput {
  label: string;
  name: string;
  value?: string;
  type?: 'text' | 'url' | 'number' | 'password' | 'textarea' | 'checkbox';
  hint?: string;
  invalid?: boolean;
  /** Tells apart the fields of two forms on one page. */
  form?: string;
  /** Further attributes, already escaped (required, placeholder="…", pattern="…"). */
  attrs?: string;
}

export function field({
  label,
  name,
  value = '',
  type = 'text',
  hint,
  invalid,
  form = '',
  attrs = '',
}: FieldInput): string {
  const id = `f-${form}${name}`;
  const described = hint ? ` aria-describedby="${id}-hint"` : '';
  const flag = invalid ? ' aria-invalid="true"' : '';
  const hintHtml = hint ? `<span class="hint" id="${id}-hint">${esc(hint)}</span>` : '';
  if (type === 'checkbox')
    return `<label class="check"><input type="checkbox" name="${esc(name)}" value="on"${value ? ' checked' : ''}${flag} ${attrs}> ${esc(label)}</label>`;
  const control =
    type === 'textarea'
      ? `<textarea id="${id}" name="${esc(name)}"${described}${flag} ${attrs}>${esc(value)}</textarea>`
      : `<input id="${id}" name="${esc(name)}" type="${type}" value="${esc(value)}"${described}${flag} ${attrs}>`;
  return `<div class="field"><label for="${id}">${esc(label)}</label>${control}${hintHtml}</div>`;
}

export const errorNotice = (messages: readonly string[]) =>
  messages.length === 0
    ? ''
    : `<div class="notice error" role="alert"><strong>Not saved.</strong><ul>${messages.map((m) => `<li>${esc(m.charAt(0).toUpperCase() + m.slice(1))}</li>`).join('')}</ul></div>`;

/** A service's message about a field under the form's label ("maxPages must be…" → "Page limit must be…"). */
export function labelled(message: string, field: string, label: string): string {
  return message.startsWith(`${field} `) ? `${label}${message.slice(field.length)}` : `${label}: ${message}`;
}
