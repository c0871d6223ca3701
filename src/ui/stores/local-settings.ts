// What the page remembers between loads (pane sizes, the selected session, recent folders) lives in
// localStorage. Reads are lenient: a missing, unreadable or foreign value gives the fallback.

export function readSetting<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    if (raw == null) return fallback;
    const value: unknown = JSON.parse(raw);
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writeSetting(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch (err) {
    // A full or disabled storage only costs the remembered value.
    console.error(`[ui] could not remember ${key}`, err);
  }
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isStringOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
export const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
