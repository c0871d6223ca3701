/*
 * Pins how outputSections turns a tool's raw output into labelled sections. Whole lists are
 * compared, so labels, order and separators all count.
 */
import { describe, expect, it } from 'vitest';
import { outputSections } from './tool-output.js';

describe('tool output sections', () => {
  it('splits a command result into its streams and a line of the other values', () => {
    // The empty stderr gets no section, and the two values that are not strings share the Result
    // line, which comes first.
    const output = JSON.stringify({ exitCode: 1, stdout: 'a\nb\n', stderr: '', timedOut: false });
    expect(outputSections(output)).toEqual([
      { label: 'Result', text: 'exitCode: 1  ·  timedOut: false' },
      { label: 'stdout', text: 'a\nb\n' },
    ]);
  });

  // An object with no fields yields no sections, so '{}' falls back to its raw text. The string
  // '[1,2]' is kept as typed because only text starting with a brace is parsed, while a real array
  // is printed with indentation.
  it.each([
    { output: 'fake.txt', sections: [{ label: 'Output', text: 'fake.txt' }] },
    { output: '', sections: [{ label: 'Output', text: '(empty)' }] },
    { output: '{not json', sections: [{ label: 'Output', text: '{not json' }] },
    { output: '[1,2]', sections: [{ label: 'Output', text: '[1,2]' }] },
    { output: '{}', sections: [{ label: 'Output', text: '{}' }] },
    {
      output: { path: 'x.txt', bytesWritten: 3 },
      sections: [
        { label: 'Result', text: 'bytesWritten: 3' },
        { label: 'path', text: 'x.txt' },
      ],
    },
    { output: [1, 2], sections: [{ label: 'Output', text: '[\n  1,\n  2\n]' }] },
    { output: undefined, sections: [] },
    {
      output: JSON.stringify({
        content: [
          { type: 'text', text: 'line one' },
          { type: 'image', data: 'AA' },
        ],
      }),
      sections: [{ label: 'Output', text: 'line one\n{"type":"image","data":"AA"}' }],
    },
  ])('shows $output as $sections.length sections', ({ output, sections }) => {
    expect(outputSections(output)).toEqual(sections);
  });
});
