/*
 * Checks skill loading from disk and the choice of skills active in a turn, using real folder
 * trees under temporary roots. The first group covers the walk of one folder and the merge of the
 * home and workspace folders by id. The second group adds settings, an installed plugin and
 * per-session activations, and checks which records come out and in what order. Console output is
 * mocked where a fault is expected, so the log text can be asserted as well.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { makeActiveLocalSkills } from './active-local-skills.js';
import { loadLocalSkills, loadSkillsFromDir } from './local-skills.js';

/**
 * The default description and body contain the id, so a test passes its own description only where
 * two copies of one id must be told apart.
 */
const skill = (id: string, description = `about ${id}`, body = `Do ${id}.`) =>
  `---\nid: ${id}\ndescription: ${description}\n---\n${body}\n`;

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

// Without this, a mocked console method would stay silent in later tests and keep its recorded
// calls.
afterEach(() => vi.restoreAllMocks());

describe('skills folders', () => {
  it('gives the workspace the last word per id while the id keeps its first place', () => {
    const root = makeTempDir('selka-skills-');
    const home = join(root, 'home');
    const ws = join(root, 'ws');
    put(join(home, '.claude/skills/review.md'), skill('review', 'home claude'));
    put(join(home, '.claude/skills/nested/deep/lint.md'), skill('lint'));
    put(join(home, '.selka/skills/docs.md'), skill('docs'));
    put(join(ws, '.claude/skills/only-ws.md'), skill('only-ws'));
    put(join(ws, '.selka/skills/review.md'), skill('review', 'workspace selka'));

    const withWs = loadLocalSkills({ home, workspace: ws });
    // Entries are walked in name order: "nested" comes before "review.md".
    expect(withWs.map((s) => s.id)).toEqual(['lint', 'review', 'docs', 'only-ws']);
    // The merge writes to a map by id. `review` is first seen in the home `.claude` folder and
    // holds second place; the workspace copy replaces the record there without moving it to the
    // end.
    expect(withWs[1]).toMatchObject({
      description: 'workspace selka',
      source: join(ws, '.selka/skills/review.md'),
    });
    expect(loadLocalSkills({ home }).map((s) => [s.id, s.description])).toEqual([
      ['lint', 'about lint'],
      ['review', 'home claude'],
      ['docs', 'about docs'],
    ]);
  });

  it('skips hidden entries, links and non-markdown files, and logs a broken file once while the rest load', () => {
    // The walked folder sits one level below the temporary root, which leaves room for
    // `outside.md` next to it and out of the walk's reach.
    const dir = join(makeTempDir('selka-walk-'), 'skills');
    put(join(dir, 'good.md'), skill('good'));
    put(join(dir, 'broken.md'), 'no header here');
    put(join(dir, '.hidden/secret.md'), skill('secret'));
    put(join(dir, '.dot.md'), skill('dot'));
    put(join(dir, 'notes.txt'), skill('txt'));
    put(join(dir, '..', 'outside.md'), skill('outside'));
    // The target is a valid skill, so its absence from the result can only come from the link
    // being skipped, not from a parse failure.
    symlinkSync(join(dir, '..', 'outside.md'), join(dir, 'link.md'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reported: unknown[] = [];

    expect(loadSkillsFromDir(dir, (s) => reported.push(s)).map((s) => s.id)).toEqual(['good']);
    // Hidden entries, the link and the text file are passed over in silence; only a markdown file
    // that was read and rejected is logged and reported.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      `[skills] skipping ${join(dir, 'broken.md')}: Skill markdown is missing a \`---\` frontmatter block.`,
    ]);
    expect(reported).toEqual([
      { path: join(dir, 'broken.md'), message: 'Skill markdown is missing a `---` frontmatter block.' },
    ]);
    // A folder that cannot be listed counts as empty, so a home without skills needs no check
    // beforehand.
    expect(loadSkillsFromDir(join(dir, 'missing'))).toEqual([]);
  });
});

describe('the active skills of a turn', () => {
  it('joins the settings list and the session activations, local files over plugin skills', () => {
    const home = makeTempDir('selka-active-');
    put(join(home, '.selka/settings.json'), JSON.stringify({ skills: ['from-settings'], plugins: ['kit'] }));
    put(join(home, '.selka/skills/a.md'), skill('from-settings'));
    put(join(home, '.selka/skills/b.md'), skill('shared', 'local wins'));
    put(join(home, '.selka/skills/c.md'), skill('never-active'));
    put(join(home, '.selka/plugins/kit/plugin.json'), '{}');
    put(join(home, '.selka/plugins/kit/skills/shared.md'), skill('shared', 'plugin copy'));
    put(join(home, '.selka/plugins/kit/skills/kit-only.md'), skill('kit-only'));
    // `no-such-skill` matches no file and drops out without an error. `shared` exists both locally
    // and in the plugin, which makes its description show which copy won.
    const own = new Map([['s1', ['kit-only', 'shared', 'no-such-skill']]]);
    const active = makeActiveLocalSkills({
      home,
      workspaceFor: () => null,
      localFor: (id) => own.get(id) ?? [],
    });

    // Session activations come first in their own order, followed by the settings list.
    // `never-active` is loaded from disk but named by neither, so it stays out.
    expect(active('s1').map((s) => [s.id, s.description])).toEqual([
      ['kit-only', 'about kit-only'],
      ['shared', 'local wins'],
      ['from-settings', 'about from-settings'],
    ]);
    // A session without activations still gets what the settings name.
    expect(active('other').map((s) => s.id)).toEqual(['from-settings']);
  });

  it('falls back to the session activations alone when the settings cannot be loaded', () => {
    const home = makeTempDir('selka-active-');
    put(join(home, '.selka/settings.json'), '{ not json');
    put(join(home, '.selka/skills/a.md'), skill('a'));
    put(join(home, '.selka/skills/b.md'), skill('b'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const active = makeActiveLocalSkills({ home, workspaceFor: () => null, localFor: () => ['b'] });

    // Skill `a` is on disk too, so this also shows that failed settings do not turn every local
    // skill on.
    expect(active('s').map((s) => s.id)).toEqual(['b']);
    expect(String(error.mock.calls[0]?.[0])).toMatch(
      /^\[ipc\] activeLocalSkills: settings load failed, using session activation only: Invalid JSON in /,
    );
  });
});
