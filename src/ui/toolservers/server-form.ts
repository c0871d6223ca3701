// The add/edit form of a user tool server: its fields as the user types them, turned into a settings
// entry and checked with the very shapes the store uses, so each message appears at its field.
import {
  type McpServerSettings,
  mcpServerNameSchema,
  mcpServerSettingsSchema,
} from '../../toolservers/schemas.js';

export interface ServerForm {
  name: string;
  transport: 'stdio' | 'remote';
  command: string;
  /** One argument per line. */
  args: string;
  url: string;
  /** One KEY=value per line: environment variables, or headers of a remote server. */
  env: string;
  disabled: boolean;
}

export type ServerFormField = 'name' | 'command' | 'args' | 'url' | 'env';
export type ServerFormErrors = Partial<Record<ServerFormField, string>>;

export const EMPTY_FORM: ServerForm = {
  name: '',
  transport: 'stdio',
  command: '',
  args: '',
  url: '',
  env: '',
  disabled: false,
};

export function formOf(name: string, config: McpServerSettings): ServerForm {
  return {
    name,
    transport: config.url ? 'remote' : 'stdio',
    command: config.command ?? '',
    args: config.args.join('\n'),
    url: config.url ?? '',
    env: Object.entries(config.env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
    disabled: config.disabled,
  };
}

const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** The form as a store entry, or the message of each field that does not fit. */
export function checkServerForm(
  form: ServerForm,
): { ok: true; name: string; config: McpServerSettings } | { ok: false; errors: ServerFormErrors } {
  const errors: ServerFormErrors = {};
  const name = mcpServerNameSchema.safeParse(form.name.trim());
  if (!name.success) errors.name = name.error.issues[0]?.message ?? 'invalid name';

  const env: Record<string, string> = {};
  for (const line of lines(form.env)) {
    const at = line.indexOf('=');
    if (at <= 0) {
      errors.env = `expected KEY=value: ${line}`;
      break;
    }
    env[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }

  const raw =
    form.transport === 'stdio'
      ? { command: form.command.trim(), args: lines(form.args), env, disabled: form.disabled }
      : { url: form.url.trim(), env, disabled: form.disabled };
  if (form.transport === 'stdio' && raw.command === '')
    errors.command = 'enter the command that starts the server';
  if (form.transport === 'remote' && raw.url === '') errors.url = 'enter the address of the server';
  const config = mcpServerSettingsSchema.safeParse(raw);
  if (!config.success) {
    for (const issue of config.error.issues) {
      const field = issue.path[0];
      if ((field === 'command' || field === 'url' || field === 'args' || field === 'env') && !errors[field]) {
        errors[field] = field === 'url' ? 'enter a full address, such as https://host/mcp' : issue.message;
      }
    }
  }
  if (Object.keys(errors).length > 0 || !name.success || !config.success) return { ok: false, errors };
  return { ok: true, name: name.data, config: config.data };
}
