// Layered settings: every load looks at each layer afresh, merges them (objects key by key, lists
// replaced whole) and validates the result, so an edit applies to the next load. The parsed record of
// files that have not changed since they were read is kept (see `SettingsCache`).
import { readFileSync } from 'node:fs';
import type { z } from 'zod';
import { SettingsCache } from './settings-cache.js';
import { settingsSearchPaths } from './settings-paths.js';
import { type SelkaSettings, selkaSettingsSchema } from './settings-record.js';

/** Gives a file's text, or nothing when it is missing or cannot be read. */
export type ReadSettingsFile = (path: string) => string | undefined | null;

export type SettingsLayer = Record<string, unknown>;

export const readFileLeniently: ReadSettingsFile = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readLayer(path: string, readFile: ReadSettingsFile): SettingsLayer | undefined {
  return parseLayer(path, readFile(path));
}

function parseLayer(path: string, text: string | undefined | null): SettingsLayer | undefined {
  if (text === undefined || text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`Invalid JSON in ${path}: ${(err as Error).message}`);
  }
  if (!isPlainObject(value)) throw new Error(`${path} must contain a JSON object, got ${kindOf(value)}`);
  return value;
}

export function deepMerge(target: SettingsLayer, source: SettingsLayer): SettingsLayer {
  const merged: SettingsLayer = { ...target };
  for (const key of Object.keys(source)) {
    const before = merged[key];
    const after = source[key];
    const value = isPlainObject(before) && isPlainObject(after) ? deepMerge(before, after) : after;
    // A plain assignment of a "__proto__" key read from a file would replace the record's prototype;
    // define it as the ordinary own key it is in the file.
    Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return merged;
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(settings)'}: ${issue.message}`)
    .join('; ');
}

export interface LoadSettingsOptions {
  home: string;
  /** The repository the session was opened on; sessions without one read the home layers only. */
  workspace?: string | null;
  readFile?: ReadSettingsFile;
}

export function loadSettings(options: LoadSettingsOptions): SelkaSettings {
  const paths = settingsSearchPaths(options.home, options.workspace);
  const { readFile } = options;
  // The record is the caller's own to change, as a freshly parsed one would be.
  if (!readFile) return structuredClone(filesCache.load(paths));
  return mergeAndCheck(paths, readFile);
}

/**
 * The settings as `loadSettings` gives them, for a caller that only reads them: the record kept for
 * files that have not changed, frozen, rather than a copy of it. Every turn reads its settings before
 * its model request goes out.
 */
export function readSettings(options: LoadSettingsOptions): Readonly<SelkaSettings> {
  const paths = settingsSearchPaths(options.home, options.workspace);
  return options.readFile ? mergeAndCheck(paths, options.readFile) : filesCache.load(paths);
}

const filesCache = new SettingsCache(
  (paths, texts) => deepFreeze(mergeAndCheck(paths, (_path, i) => texts[i])),
  { readFile: readFileLeniently },
);

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The layers merged in precedence order and checked; fails at the first layer that is no JSON object. */
function mergeAndCheck(
  paths: readonly string[],
  textOf: (path: string, index: number) => string | undefined | null,
): SelkaSettings {
  let merged: SettingsLayer = {};
  const layers: { path: string; layer: SettingsLayer }[] = [];
  for (const [i, path] of paths.entries()) {
    const layer = parseLayer(path, textOf(path, i));
    if (layer === undefined) continue;
    layers.push({ path, layer });
    merged = deepMerge(merged, layer);
  }
  const parsed = selkaSettingsSchema.safeParse(merged);
  if (!parsed.success) throw new Error(`${blamedFiles(layers)}: ${describeIssues(parsed.error)}`);
  return parsed.data;
}

/**
 * The files a failed merge comes from, so the user knows which one to fix: those that fail on their own,
 * or every file read when the fault appears only in their merge.
 */
function blamedFiles(layers: readonly { path: string; layer: SettingsLayer }[]): string {
  const failing = layers.filter(({ layer }) => !selkaSettingsSchema.safeParse(layer).success);
  return (failing.length > 0 ? failing : layers).map(({ path }) => path).join(', ');
}
