/*
 * Pins down the header rules of skill files from the single value up to the finished prompt. The
 * first table feeds raw values to the scalar parser, the next two run whole texts through the
 * header parser and expect either a header with its body or an exact refusal. The last group goes
 * one step further, to the skill record built from such a text and to the system prompt that
 * active skills are appended to. All inputs are inline strings, so no case touches the disk or
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { composeSystemPrompt } from './compose-system-prompt.js';
import { parseSkillMarkdown } from './local-skill.js';
import { MISSING_FRONTMATTER, MISSING_ID, parseScalar, parseSkillFrontmatter } from './skill-frontmatter.js';

// List pieces are turned into JSON strings before parsing, which is why `[1, 2]` gives '1' and '2'
// while a bare 42 becomes a number. In `["open, x]` the piece `"open` goes in with its quote
// unclosed, JSON parsing fails and the raw text comes back.
describe('header values', () => {
  it.each<[string, unknown]>([
    ['', ''],
    ['[read_file, "run_shell", \'x\']', ['read_file', 'run_shell', 'x']],
    ['[1, 2]', ['1', '2']],
    ['[ a , , b ]', ['a', 'b']],
    ['[]', []],
    ['["open, x]', '["open, x]'],
    ['"true"', 'true'],
    ["'quoted \\n kept'", 'quoted \\n kept'],
    ['true', true],
    ['false', false],
    ['null', null],
    ['42', 42],
    ['-3.5', -3.5],
    ['1e3', '1e3'],
    ['Use when: tests fail', 'Use when: tests fail'],
  ])('%j reads as %j', (raw, expected) => {
    expect(parseScalar(raw)).toEqual(expected);
  });
});

describe('the header block', () => {
  const ok = (text: string) => parseSkillFrontmatter(text);
  it.each<[string, string, Record<string, unknown>, string]>([
    ['plain', '---\nid: a\ndescription: d\n---\nbody\n', { id: 'a', description: 'd' }, 'body'],
    [
      'CRLF line ends',
      '---\r\nid: a\r\ndescription: d\r\n---\r\nline one\r\nline two\r\n',
      { id: 'a' },
      'line one\r\nline two',
    ],
    ['blank lines after the opening line', '---   \n\n\nid: a\ndescription: d\n---\nb', { id: 'a' }, 'b'],
    ['duplicate key keeps the last', '---\nid: a\nid: b\ndescription: d\n---\n', { id: 'b' }, ''],
    [
      'comments and lines without a colon',
      '---\n# id: no\nnot a pair\nid: a\ndescription: d\n---\nx',
      { id: 'a' },
      'x',
    ],
    [
      'only the first colon splits',
      '---\nid: a\ndescription: Use when: tests fail\n---\n',
      { description: 'Use when: tests fail' },
      '',
    ],
    [
      'name stands in for id',
      '---\nname: review\ndescription: d\n---\n',
      { id: 'review', name: 'review' },
      '',
    ],
    [
      'the first closing line closes',
      '---\nid: a\ndescription: d\n---\nbody\n---\nmore',
      { id: 'a' },
      'body\n---\nmore',
    ],
    [
      'text after the closing hyphens is body',
      '---\nid: a\ndescription: d\n---trailing',
      { id: 'a' },
      'trailing',
    ],
  ])('%s', (_name, text, header, body) => {
    const parsed = ok(text);
    // A partial match, so a row names just the keys its case is about; the body below is compared
    // whole.
    expect(parsed.frontmatter).toMatchObject(header);
    expect(parsed.body).toBe(body);
  });

  // The opening hyphens must be the very first characters, so even a byte order mark or one blank
  // line refuses the text. An id of 42 has already become a number and no longer counts as a
  // non-empty string.
  it.each<[string, string, string]>([
    ['a byte order mark', '\uFEFF---\nid: a\ndescription: d\n---\n', MISSING_FRONTMATTER],
    ['a blank line before the block', '\n---\nid: a\ndescription: d\n---\n', MISSING_FRONTMATTER],
    ['no closing line', '---\nid: a\ndescription: d\n', MISSING_FRONTMATTER],
    ['a numeric id', '---\nid: 42\ndescription: d\n---\n', MISSING_ID],
    ['no description', '---\nid: a\n---\n', 'Skill a frontmatter must include a non-empty `description`.'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => ok(text)).toThrow(message);
  });
});

describe('skill records and the prompt', () => {
  it('reads when_to_use, requires_tools and the body into the record', () => {
    // The quotes keep "true" a string; a bare true would become a boolean, and `whenToUse` is
    // taken over just when it is a string.
    const skill = parseSkillMarkdown(
      '---\nid: t\ndescription: d\nwhenToUse: "true"\nrequires_tools: [read_file, 3]\n---\n\n Body \n',
      '/x/t.md',
    );
    expect(skill).toMatchObject({
      id: 't',
      whenToUse: 'true',
      requiresTools: ['read_file', '3'],
      body: 'Body',
      source: '/x/t.md',
    });
    // A single name without brackets is a string, not a list of one, and yields no required tools.
    expect(
      parseSkillMarkdown('---\nid: t\ndescription: d\nrequires_tools: read_file\n---\n', 'p').requiresTools,
    ).toEqual([]);
  });

  it('appends one block per active skill, and leaves the base alone without any', () => {
    expect(composeSystemPrompt('BASE', [])).toBe('BASE');
    // Skill b has no body and skill c no description, so the expected text shows that an empty
    // part leaves no stray blank line behind.
    expect(
      composeSystemPrompt('BASE', [
        { id: 'a', description: 'Use A.', body: 'Do a.\n' },
        { id: 'b', description: 'Use B.', body: '' },
        { id: 'c', description: '', body: 'Do c.' },
      ]),
    ).toBe(
      'BASE\n\n# Active skills\n\n## Skill: a\nUse A.\n\nDo a.\n\n## Skill: b\nUse B.\n\n## Skill: c\nDo c.',
    );
  });
});
