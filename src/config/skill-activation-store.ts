// Which local skills the user switched on per session, in the order they were switched on. Kept in a file
// of the user data folder so a restart does not silently drop them; this process is the file's only
// writer (the single-instance lock), so it is read once and rewritten whole on every change.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';

export const SKILL_ACTIVATIONS_FILE = 'skill-activations.json';

const fileSchema = z.object({
  version: z.literal(1),
  sessions: z.record(z.string(), z.array(z.string())),
});

export interface SkillActivationStoreDeps {
  /** The store's file; without one the activations live in memory only. */
  path?: string;
  log?: (line: string) => void;
}

export class SkillActivationStore {
  private readonly sessions = new Map<string, Set<string>>();

  constructor(private readonly deps: SkillActivationStoreDeps = {}) {
    this.load();
  }

  setLocal(sessionId: string, skillId: string, active: boolean): void {
    const set = this.sessions.get(sessionId) ?? new Set<string>();
    if (active) set.add(skillId);
    else set.delete(skillId);
    if (set.size > 0) this.sessions.set(sessionId, set);
    else this.sessions.delete(sessionId);
    this.save();
  }

  isLocalActive(sessionId: string, skillId: string): boolean {
    return this.sessions.get(sessionId)?.has(skillId) === true;
  }

  localFor(sessionId: string): string[] {
    return [...(this.sessions.get(sessionId) ?? [])];
  }

  clear(sessionId: string): void {
    if (this.sessions.delete(sessionId)) this.save();
  }

  private load(): void {
    const { path } = this.deps;
    if (!path) return;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return;
    }
    try {
      const parsed = fileSchema.parse(JSON.parse(text));
      for (const [sessionId, ids] of Object.entries(parsed.sessions)) {
        if (ids.length > 0) this.sessions.set(sessionId, new Set(ids));
      }
    } catch (err) {
      this.deps.log?.(
        `[skills] ${path} could not be read (${(err as Error).message}); session skill activations start empty`,
      );
    }
  }

  private save(): void {
    const { path } = this.deps;
    if (!path) return;
    const sessions = Object.fromEntries([...this.sessions].map(([id, set]) => [id, [...set]]));
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, `${JSON.stringify({ version: 1, sessions }, null, 2)}\n`, { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, path);
    } catch (err) {
      // The activation still holds for this run; only its survival of a restart is lost.
      this.deps.log?.(
        `[skills] could not save session skill activations to ${path}: ${(err as Error).message}`,
      );
    }
  }
}
