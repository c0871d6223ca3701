// Installed plugins: each named folder under the user's plugins folder holds a manifest, skills and agent
// definitions. A plugin with a missing or invalid manifest is skipped with a log line; the others load.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { mcpServerSettingsSchema } from '../toolservers/schemas.js';
import { type AgentDefinition, loadAgentsFromDir } from './agent-definition.js';
import type { LocalSkillRecord } from './local-skill.js';
import { loadSkillsFromDir, SKILLS_FOLDER, type SkipReporter } from './local-skills.js';
import { HOOK_EVENTS, type HooksConfig, hooksSchema } from './settings-record.js';

export const PLUGIN_MANIFEST_FILE = 'plugin.json';
export const AGENTS_FOLDER = 'agents';

/**
 * Only the name is required. Undeclared keys are stripped, but one malformed server or hook entry
 * fails the whole manifest. After parsing, mcpServers and hooks are present even when the file
 * leaves them out, so the loader merges them without checks.
 */
export const pluginManifestSchema = z.object({
  name: z.string().min(1),
  version: z.string().optional(),
  description: z.string().optional(),
  mcpServers: z.record(z.string(), mcpServerSettingsSchema).default({}),
  hooks: hooksSchema.prefault({}),
});
export type PluginManifest = z.infer<typeof pluginManifestSchema>;

/** The home directory's `.selka/plugins`. */
export const pluginsRoot = (home: string) => join(home, '.selka', 'plugins');

export interface LoadedPlugin {
  manifest: PluginManifest;
  /** The plugin's folder. */
  folder: string;
  skills: LocalSkillRecord[];
  agents: AgentDefinition[];
}

/**
 * The combined view of the plugins that loaded. The flat lists follow the order of the enabled
 * names and hold the same skill and agent records as the entries in `plugins`.
 */
export interface PluginLoadResult {
  plugins: LoadedPlugin[];
  skills: LocalSkillRecord[];
  agents: AgentDefinition[];
  /**
   * Keyed by the bare server name, so when two plugins declare the same one, the later plugin's
   * settings replace the earlier's.
   */
  mcpServers: PluginManifest['mcpServers'];
  hooks: HooksConfig;
}

export function defaultReadManifest(pluginFolder: string): string | undefined {
  try {
    return readFileSync(join(pluginFolder, PLUGIN_MANIFEST_FILE), 'utf8');
  } catch {
    // Every read failure ends here, not just a missing file, so the loader reports an unreadable
    // manifest as "no plugin.json" too.
    return undefined;
  }
}

/** `into` with the matcher lists of `from` appended, event by event in the documented event order. */
export function mergeHooks(into: HooksConfig, from: HooksConfig): HooksConfig {
  const merged: HooksConfig = { ...into };
  for (const event of HOOK_EVENTS) {
    const extra = from[event];
    // Builds a new array, so neither input's lists change. With Stop: [a] in `into` and Stop: [b],
    // SessionEnd: [] in `from`, the result is Stop: [a, b] and no SessionEnd key.
    if (extra && extra.length > 0) merged[event] = [...(into[event] ?? []), ...extra];
  }
  return merged;
}

function shapeMessage(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || '(manifest)'}: ${issue.message}`).join('; ');
}

/** The manifest as validated, or the reason it is not one. */
export function parseManifest(name: string, text: string): PluginManifest {
  // Malformed JSON throws here and a wrong shape throws below; the loader catches both in the same
  // place.
  const value: unknown = JSON.parse(text);
  // The folder's name is the default. A name in the manifest overwrites it in the loop, so the two
  // can differ.
  const record: Record<string, unknown> = { name };
  if (typeof value === 'object' && value !== null) {
    for (const [key, v] of Object.entries(value)) {
      // Defining the property keeps a "__proto__" key from the JSON as plain data; an ordinary
      // assignment would replace the record's prototype instead.
      Object.defineProperty(record, key, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  const parsed = pluginManifestSchema.safeParse(record);
  if (!parsed.success) throw new Error(shapeMessage(parsed.error));
  return parsed.data;
}

export interface LoadEnabledPluginsOptions {
  home: string;
  /** The plugin names of the merged settings, in order. */
  enabled: readonly string[];
  readManifest?: (pluginFolder: string) => string | undefined | null;
  loadSkills?: (dir: string, report?: SkipReporter) => LocalSkillRecord[];
  loadAgents?: (dir: string, report?: SkipReporter) => AgentDefinition[];
  /** Hears about every manifest, skill or agent file that could not be used. */
  report?: SkipReporter;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function loadEnabledPlugins(options: LoadEnabledPluginsOptions): PluginLoadResult {
  const root = pluginsRoot(options.home);
  const readManifest = options.readManifest ?? defaultReadManifest;
  const loadSkills = options.loadSkills ?? loadSkillsFromDir;
  const loadAgents = options.loadAgents ?? loadAgentsFromDir;
  const result: PluginLoadResult = { plugins: [], skills: [], agents: [], mcpServers: {}, hooks: {} };
  for (const name of options.enabled) {
    const folder = join(root, name);
    const text = readManifest(folder);
    // A custom reader may answer null as well as undefined. An empty text is not absence: it goes
    // on to the parser and is reported as invalid.
    if (text === undefined || text === null) {
      console.warn(`[plugins] no plugin.json for "${name}" under ${root}; skipping`);
      options.report?.({ path: join(folder, PLUGIN_MANIFEST_FILE), message: 'no plugin.json' });
      continue;
    }
    let manifest: PluginManifest;
    try {
      manifest = parseManifest(name, text);
    } catch (err) {
      console.warn(`[plugins] invalid plugin.json for "${name}": ${messageOf(err)}`);
      options.report?.({ path: join(folder, PLUGIN_MANIFEST_FILE), message: messageOf(err) });
      continue;
    }
    // Reached only once the manifest is valid, so a skipped plugin adds no skills, agents, servers
    // or hooks. The reporter is passed on for faults in single files.
    const skills = loadSkills(join(folder, SKILLS_FOLDER), options.report);
    const agents = loadAgents(join(folder, AGENTS_FOLDER), options.report);
    result.plugins.push({ manifest, folder, skills, agents });
    result.skills.push(...skills);
    result.agents.push(...agents);
    Object.assign(result.mcpServers, manifest.mcpServers);
    result.hooks = mergeHooks(result.hooks, manifest.hooks);
  }
  return result;
}
