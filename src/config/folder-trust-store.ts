// The user's answer, per folder, to "trust this folder's own settings?". A folder's settings can name
// commands (hooks, tool servers), so they take effect only once the user said yes in the window; the
// answer lives in the user data folder and never in the folder itself, where a clone could plant one.
// Lookups are synchronous and served from memory: this process is the store's only writer (the
// single-instance lock), so the file is read once and rewritten whole on every change.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import { z } from 'zod';

export const FOLDER_TRUST_FILE = 'folder-trust.json';

const folderAnswerSchema = z.object({ trusted: z.boolean(), decidedAt: z.number() });
const trustFileSchema = z.object({
  version: z.literal(1),
  folders: z.record(z.string(), folderAnswerSchema),
});
type TrustFile = z.infer<typeof trustFileSchema>;
export type FolderTrustAnswer = z.infer<typeof folderAnswerSchema>;

export interface FolderTrustStoreDeps {
  /** The store's file, normally `<user data>/folder-trust.json`. */
  path: string;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The key of a folder: its real absolute path, so a symlinked or relative spelling of a trusted folder is
 * the same folder, and a link swapped to point elsewhere is a different one.
 */
export function folderTrustKey(folder: string): string {
  const absolute = resolve(folder);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

export class FolderTrustStore {
  private readonly folders = new Map<string, FolderTrustAnswer>();
  private readonly now: () => number;

  constructor(private readonly deps: FolderTrustStoreDeps) {
    this.now = deps.now ?? Date.now;
    this.load();
  }

  /** True only after the user trusted the folder; a folder never asked about is not trusted. */
  isTrusted(folder: string): boolean {
    return this.folders.get(folderTrustKey(folder))?.trusted === true;
  }

  /** The recorded answer, or undefined when the user was never asked about this folder. */
  answerFor(folder: string): FolderTrustAnswer | undefined {
    return this.folders.get(folderTrustKey(folder));
  }

  setTrusted(folder: string, trusted: boolean): FolderTrustAnswer {
    const answer = { trusted, decidedAt: this.now() };
    this.folders.set(folderTrustKey(folder), answer);
    this.save();
    return answer;
  }

  private load(): void {
    const { path } = this.deps;
    if (!existsSync(path)) return;
    let parsed: TrustFile;
    try {
      parsed = trustFileSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
    } catch (err) {
      // Every folder counts as untrusted then, which is the safe reading; the damaged file is kept
      // beside for the user instead of being overwritten by the next answer.
      const aside = `${path}.damaged-${this.now()}`;
      let kept = `moved it to ${aside}`;
      try {
        renameSync(path, aside);
      } catch (renameErr) {
        kept = `could not move it aside (${(renameErr as Error).message})`;
      }
      this.deps.log?.(
        `[trust] ${path} could not be read (${(err as Error).message}); ${kept}; every folder is untrusted until asked again`,
      );
      return;
    }
    for (const [folder, answer] of Object.entries(parsed.folders)) this.folders.set(folder, answer);
  }

  private save(): void {
    const { path } = this.deps;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const file: TrustFile = { version: 1, folders: Object.fromEntries(this.folders) };
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
    // The mode of an existing temp file is not changed by writeFileSync.
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  }
}
