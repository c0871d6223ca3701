// The settings of a set of layer files, kept while the files stay as they were: every turn loads them,
// and parsing and checking them again costs more than the rest of the load. A file counts as unchanged
// when its device, inode, size, modification and change times (in nanoseconds) are those seen when it
// was read. A write within the same step of the file system's clock as the read can leave all of these
// as they were, so a file changed less than `SETTLED_MS` before the read it was kept from is read again
// every time; its text is then compared, and only a different text is parsed.
import { statSync } from 'node:fs';

/** Longer than the coarsest timestamp step of a common file system (two seconds). */
export const SETTLED_MS = 3_000;
/** Sets of layers kept at once: one per home and repository in use. */
const KEPT = 64;

type Text = string | undefined | null;

export interface FileStamp {
  /** Device, inode, size and both times: equal stamps mean an unchanged file once it has settled. */
  key: string;
  changedNs: bigint;
}

/** The file's stamp, null when there is no file, undefined when the file system does not say. */
export function fileStamp(path: string): FileStamp | null | undefined {
  try {
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (!stats) return null;
    // The change time moves with every write and cannot be set back, unlike the modification time.
    const key = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
    return { key, changedNs: stats.ctimeNs };
  } catch {
    return undefined;
  }
}

interface Kept<T> {
  stamps: (FileStamp | null | undefined)[];
  texts: Text[];
  value: T;
  /** Wall-clock milliseconds taken before the files were looked at. */
  readAt: number;
}

export interface SettingsCacheDeps {
  /** A file's text, or nothing when it is missing or cannot be read. */
  readFile: (path: string) => Text;
  /** Wall-clock milliseconds, the clock the file system stamps files with. */
  now?: () => number;
  stamp?: (path: string) => FileStamp | null | undefined;
}

export class SettingsCache<T> {
  private readonly kept = new Map<string, Kept<T>>();
  private readonly readFile: (path: string) => Text;
  private readonly now: () => number;
  private readonly stamp: (path: string) => FileStamp | null | undefined;

  /** `parse` turns the layers' texts (nothing for a missing file) into the value; it may throw. */
  constructor(
    private readonly parse: (paths: readonly string[], texts: readonly Text[]) => T,
    deps: SettingsCacheDeps,
  ) {
    this.readFile = deps.readFile;
    this.now = deps.now ?? Date.now;
    this.stamp = deps.stamp ?? fileStamp;
  }

  /** The value of the files as they are now; a failed parse is thrown every time and never kept. */
  load(paths: readonly string[]): T {
    const key = paths.join('\0');
    const readAt = this.now();
    const stamps = paths.map((path) => this.stamp(path));
    const kept = this.kept.get(key);
    if (kept && stamps.every((stamp, i) => unchangedSince(stamp, kept.stamps[i], kept.readAt))) {
      return kept.value;
    }
    const texts = paths.map((path) => this.readFile(path));
    const value =
      kept && texts.every((text, i) => text === kept.texts[i]) ? kept.value : this.parse(paths, texts);
    this.kept.delete(key);
    this.kept.set(key, { stamps, texts, value, readAt });
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as string);
    return value;
  }
}

function unchangedSince(
  now: FileStamp | null | undefined,
  then: FileStamp | null | undefined,
  readAt: number,
): boolean {
  if (now === null || then === null) return now === then;
  if (now === undefined || then === undefined) return false;
  // A change after the read would carry a later time than this stamp only if this one is well before it.
  return now.key === then.key && now.changedNs < BigInt(readAt - SETTLED_MS) * 1_000_000n;
}
