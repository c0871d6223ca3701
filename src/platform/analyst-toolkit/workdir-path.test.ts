import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CONFINEMENT_CASES,
  type ConfinementVerdict,
  makeConfinementFixture,
} from '../../testing/confinement-cases.js';
import { resolveInWorkdir } from './workdir-path.js';

// The read-only tools name a link that leads outside as an escape like any other: they never write, so
// there is no new file whose nearest folder would need telling apart.
const PREFIX: Record<Exclude<ConfinementVerdict, 'inside'>, string> = {
  absolute: 'absolute path not allowed: ',
  climb: 'path escapes the working folder: ',
  link: 'path escapes the working folder: ',
};

describe('resolveInWorkdir', () => {
  it.each(CONFINEMENT_CASES)('$label: $verdict', async (c) => {
    const fixture = makeConfinementFixture();
    const relPath = c.path(fixture);
    const result = resolveInWorkdir(fixture.root, relPath);
    if (c.verdict === 'inside') {
      const { abs } = await result;
      expect(readFileSync(abs, 'utf8')).toBe(c.content);
      return;
    }
    await expect(result).rejects.toThrow(new Error(`${PREFIX[c.verdict]}${relPath}`));
  });
});
