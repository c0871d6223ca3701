/*
 * Runs resolveInWorktree on real folders and symbolic links, since the confinement rules depend on
 * what the file system reports. A shared table of cases supplies a path and the expected verdict,
 * and each case builds its own fixture. The remaining tests cover which form of the path is
 * returned, a root reached through a link, and a resolver that throws.
 */
import { readFileSync, symlinkSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONFINEMENT_CASES,
  MISSING_TARGET_CASES,
  makeConfinementFixture,
  WORKTREE_REFUSAL,
} from '../testing/confinement-cases.js';
import { resolveInWorktree, WorktreeError } from './resolve-in-worktree.js';

const SID = '11111111-2222-4333-8444-555555555555';

describe('resolveInWorktree', () => {
  it.each([...CONFINEMENT_CASES, ...MISSING_TARGET_CASES])('$label: $verdict', async (c) => {
    const fixture = makeConfinementFixture();
    const relPath = c.path(fixture);
    // Left unawaited so that each branch can settle it in its own way: the first awaits the path,
    // the second turns the rejection into a value.
    const result = resolveInWorktree({ rootFor: () => fixture.root }, SID, relPath);
    if (c.verdict === 'inside') {
      const resolved = await result;
      expect(resolved).toBe(normalize(join(fixture.root, relPath)));
      if (c.content !== undefined) expect(readFileSync(resolved, 'utf8')).toBe(c.content);
      return;
    }
    // If the call wrongly succeeded, this would hold the resolved path, a string, and the instance
    // check below would fail.
    const failure = await result.catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(WorktreeError);
    expect((failure as Error).name).toBe('WorktreeError');
    expect((failure as Error).message).toBe(`${WORKTREE_REFUSAL[c.verdict]}${relPath}`);
  });

  it('answers the joined path, not where a link leads', async () => {
    const { root } = makeConfinementFixture();
    const resolver = { rootFor: () => root };
    expect(await resolveInWorktree(resolver, SID, 'link-in')).toBe(join(root, 'link-in'));
    // The ".." is collapsed in the text of the path, so "sub/../file.txt" stays within the root
    // and is accepted.
    expect(await resolveInWorktree(resolver, SID, 'sub/../file.txt')).toBe(join(root, 'file.txt'));
    expect(await resolveInWorktree(resolver, SID, '')).toBe(root);
  });

  it('judges a root that is itself reached through a link by its real location', async () => {
    const { root } = makeConfinementFixture();
    const linkedRoot = join(dirname(root), 'root-link');
    symlinkSync(root, linkedRoot);
    const resolver = { rootFor: () => linkedRoot };
    // Both sides are compared by real location. Checking the target's real path against the
    // unresolved link would refuse even this inner entry.
    expect(await resolveInWorktree(resolver, SID, 'link-in')).toBe(join(linkedRoot, 'link-in'));
    await expect(resolveInWorktree(resolver, SID, 'link-out')).rejects.toThrow(
      'symlink escapes worktree: link-out',
    );
  });

  it('fails as the resolver fails for a session without a root', async () => {
    const resolver = {
      rootFor: (id: string) => {
        throw new Error(`unknown session: ${id}`);
      },
    };
    // rootFor throws synchronously, but inside an async function, so the caller sees a rejection
    // carrying the resolver's own message.
    await expect(resolveInWorktree(resolver, SID, 'file.txt')).rejects.toThrow(`unknown session: ${SID}`);
  });
});
