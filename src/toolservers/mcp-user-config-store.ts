// The user's own tool server entries, kept in the `mcpServers` map of the home settings file. Every
// operation reads and writes the whole file synchronously; other keys of the file are kept as they were.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { applyMcpMutation, type McpMutation, type SettingsDocument } from './apply-mcp-mutation.js';
import {
  type McpServerSettings,
  mcpServerNameSchema,
  mcpServerSettingsSchema,
  upsertMcpServerInputSchema,
} from './schemas.js';

export interface McpUserConfigIo {
  /** The file's text, or nothing when it cannot be read. */
  read(path: string): string | undefined;
  /** Creates missing parent folders and writes the text as UTF-8. */
  write(path: string, text: string): void;
}

export interface McpUserConfigStoreDeps {
  settingsPath?: string;
  io?: McpUserConfigIo;
}

const defaultSettingsPath = () => join(homedir(), '.selka', 'settings.json');

const fileIo: McpUserConfigIo = {
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
  write(path, text) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text, 'utf8');
  },
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class McpUserConfigStore {
  readonly settingsPath: string;
  private readonly io: McpUserConfigIo;

  constructor(deps: McpUserConfigStoreDeps = {}) {
    this.settingsPath = deps.settingsPath ?? defaultSettingsPath();
    this.io = deps.io ?? fileIo;
  }

  list(): Record<string, McpServerSettings> {
    return serversOf(this.readDocument());
  }

  upsert(input: { name: string; config: unknown }): Record<string, McpServerSettings> {
    const { name, config } = upsertMcpServerInputSchema.parse(input);
    return this.mutate({ kind: 'upsert', name, config });
  }

  remove(name: string): Record<string, McpServerSettings> {
    const checked = mcpServerNameSchema.safeParse(name);
    if (!checked.success) throw new Error(checked.error.issues[0]?.message ?? 'invalid name');
    return this.mutate({ kind: 'remove', name: checked.data });
  }

  private mutate(mutation: McpMutation): Record<string, McpServerSettings> {
    const next = applyMcpMutation(this.readDocument(), mutation);
    this.io.write(this.settingsPath, `${JSON.stringify(next, null, 2)}\n`);
    return serversOf(next);
  }

  private readDocument(): SettingsDocument {
    const text = this.io.read(this.settingsPath);
    if (text === undefined) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(
        `Invalid JSON in ${this.settingsPath}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!isPlainObject(parsed)) throw new Error(`${this.settingsPath} must contain a JSON object`);
    return parsed;
  }
}

/** The valid entries with their defaults filled in, in file order; invalid ones are left out silently. */
function serversOf(document: SettingsDocument): Record<string, McpServerSettings> {
  const servers: Record<string, McpServerSettings> = {};
  if (!isPlainObject(document.mcpServers)) return servers;
  for (const [name, value] of Object.entries(document.mcpServers)) {
    const parsed = mcpServerSettingsSchema.safeParse(value);
    if (parsed.success) servers[name] = parsed.data;
  }
  return servers;
}
