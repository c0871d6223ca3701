/*
 * Pins how a path becomes a Monaco language. The first block runs whole paths through
 * languageForPath, the second checks the key languageKey cuts from a path, and the third holds the
 * table itself to a fixed list, so adding or dropping an extension fails here until the list is
 * changed too.
 */
import { describe, expect, it } from 'vitest';
import { EXTENSION_LANGUAGE, languageForPath, languageKey } from './languages.js';

describe('language table', () => {
  it.each([
    ['src/app.tsx', 'typescript'],
    ['lib/Index.MTS', 'typescript'],
    ['a/b/c.cjs', 'javascript'],
    ['tsconfig.jsonc', 'json'],
    ['README.markdown', 'markdown'],
    ['styles/x.scss', 'scss'],
    ['page.htm', 'html'],
    ['include/x.hpp', 'cpp'],
    ['x.h', 'c'],
    ['Program.cs', 'csharp'],
    ['build.kt', 'kotlin'],
    ['run.zsh', 'shell'],
    ['Cargo.toml', 'ini'],
    ['ci.yml', 'yaml'],
    ['Dockerfile', 'dockerfile'],
    ['deploy/dockerfile', 'dockerfile'],
    ['images/base.Dockerfile', 'dockerfile'],
    ['Makefile', 'plaintext'],
    ['.bashrc', 'plaintext'],
    ['notes.', 'plaintext'],
    ['archive.tar.gz', 'plaintext'],
    ['weird.constructor', 'plaintext'],
    ['proto.__proto__', 'plaintext'],
  ])('%s opens as %s', (path, language) => {
    // The plain text rows fail the lookup in different ways: "notes." and ".bashrc" give an empty
    // key, "Makefile" has no dot, and "constructor" and "__proto__" exist only as inherited
    // properties.
    expect(languageForPath(path)).toBe(language);
  });

  it('derives the key from the last segment only, in lower case', () => {
    // The dot belongs to the folder, so "file" has no extension.
    expect(languageKey('my.dir/file')).toBe('');
    expect(languageKey('win\\path\\App.PY')).toBe('py');
    expect(languageKey('Dockerfile.dev')).toBe('dev');
  });

  it('maps exactly the listed keys, grouped by language', () => {
    const byLanguage: Record<string, string[]> = {};
    for (const [key, language] of Object.entries(EXTENSION_LANGUAGE)) {
      byLanguage[language] = [...(byLanguage[language] ?? []), key];
    }
    // Object key order is ignored by toEqual, but array order is not: moving htm above html in the
    // table fails.
    expect(byLanguage).toEqual({
      typescript: ['ts', 'tsx', 'mts', 'cts'],
      javascript: ['js', 'jsx', 'mjs', 'cjs'],
      json: ['json', 'jsonc'],
      markdown: ['md', 'markdown'],
      css: ['css'],
      scss: ['scss'],
      less: ['less'],
      html: ['html', 'htm'],
      python: ['py'],
      rust: ['rs'],
      go: ['go'],
      ruby: ['rb'],
      java: ['java'],
      c: ['c', 'h'],
      cpp: ['cpp', 'cc', 'hpp'],
      csharp: ['cs'],
      php: ['php'],
      swift: ['swift'],
      kotlin: ['kt'],
      shell: ['sh', 'bash', 'zsh'],
      yaml: ['yaml', 'yml'],
      ini: ['toml', 'ini'],
      sql: ['sql'],
      xml: ['xml'],
      dockerfile: ['dockerfile'],
    });
  });
});
