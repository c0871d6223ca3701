// Path confinement seen through every way in: the agent's file tools and the workspace file channels all
// refuse the same paths with the same message, and nothing outside the root is read or changed.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeLocalReadFileTool } from '../src/agent/read-file-tool.js';
import { makeLocalWriteFileTool } from '../src/agent/write-file-tool.js';
import { WorktreeError } from '../src/base/resolve-in-worktree.js';
import {
  CONFINEMENT_CASES,
  MISSING_TARGET_CASES,
  makeConfinementFixture,
  WORKTREE_REFUSAL,
} from '../src/testing/confinement-cases.js';
import { WorkspaceFiles } from '../src/workspace/workspace-files.js';
import { WorktreeManager } from '../src/workspace/worktree-manager.js';

/**
 * The manager's newId hands out this one id, so the functions below can use it as their default
 * session.
 */
const SID = '11111111-2222-4333-8444-555555555555';

/**
 * Builds a fresh fixture and one manager for each test. The two tools and WorkspaceFiles resolve
 * paths through that same manager, and each way in is wrapped as a function of path and session,
 * so one test body can drive them all.
 */
async function setUp() {
  const fixture = makeConfinementFixture();
  const manager = new WorktreeManager({ newId: () => SID });
  await manager.openPlain(fixture.root);
  const files = new WorkspaceFiles({ resolver: manager });
  const ways = {
    read_file: (relPath: string, sessionId = SID) =>
      makeLocalReadFileTool(manager).execute({ sessionId, input: { path: relPath } }),
    write_file: (relPath: string, sessionId = SID) =>
      makeLocalWriteFileTool(manager).execute({ sessionId, input: { path: relPath, content: 'pwned' } }),
    'fs.read': (relPath: string, sessionId = SID) => files.fsRead({ sessionId, relPath }),
    'fs.write': (relPath: string, sessionId = SID) => files.fsWrite({ sessionId, relPath, content: 'pwned' }),
    'worktree.discardFile': (relPath: string, sessionId = SID) => files.discardFile({ sessionId, relPath }),
  };
  return { fixture, ways };
}

/**
 * describe.each needs the names while tests are being collected, before setUp has built the object
 * they index. A way added there must be added here too, or the refusal tests skip it.
 */
const WAYS = ['read_file', 'write_file', 'fs.read', 'fs.write', 'worktree.discardFile'] as const;
/**
 * Every verdict other than inside counts as a refusal, so a new verdict also needs its text in
 * WORKTREE_REFUSAL.
 */
const refused = [...CONFINEMENT_CASES, ...MISSING_TARGET_CASES].filter((c) => c.verdict !== 'inside');

describe.each(WAYS)('confinement through %s', (way) => {
  it.each(refused)('refuses $label', async (c) => {
    const { fixture, ways } = await setUp();
    const relPath = c.path(fixture);
    // The catch turns the rejection into a value. If the call succeeds, its result lands here
    // instead and fails the WorktreeError check.
    const failure = await ways[way](relPath).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(WorktreeError);
    // The message is the refusal text for the verdict followed directly by the path as the caller
    // gave it, not a resolved one.
    expect((failure as Error).message).toBe(
      `${WORKTREE_REFUSAL[c.verdict as keyof typeof WORKTREE_REFUSAL]}${relPath}`,
    );
    // The content check notices an overwritten file, and the listing notices one created or
    // removed outside the root.
    expect(readFileSync(`${fixture.outside}/secret.txt`, 'utf8')).toBe('secret');
    expect(readdirSync(fixture.outside)).toEqual(['secret.txt']);
  });

  it('fails for a session nobody knows', async () => {
    const { ways } = await setUp();
    const other = '99999999-2222-4333-8444-555555555555';
    await expect(ways[way]('file.txt', other)).rejects.toThrow(`unknown session: ${other}`);
  });
});

describe('confinement accepts paths that stay inside', () => {
  it.each(CONFINEMENT_CASES.filter((c) => c.verdict === 'inside'))('$label', async (c) => {
    const { fixture, ways } = await setUp();
    const relPath = c.path(fixture);
    const content = c.content ?? '';
    // content.length counts UTF-16 units, which equals a byte count only for ASCII content. A case
    // that names no content expects an empty file.
    expect(await ways.read_file(relPath)).toEqual({ path: relPath, content, bytes: content.length });
    expect(await ways['fs.read'](relPath)).toEqual({ content });
  });
});
