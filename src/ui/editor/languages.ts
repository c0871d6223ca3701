// Which Monaco language a workspace file opens with. Keys are lower-case extensions; files named
// "Dockerfile" have no extension but get their own key, since that is how such files are named.

export const EXTENSION_LANGUAGE: Readonly<Record<string, string>> = Object.freeze({
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  json: 'json',
  jsonc: 'json',
  md: 'markdown',
  markdown: 'markdown',
  css: 'css',
  scss: 'scss',
  less: 'less',
  html: 'html',
  htm: 'html',
  py: 'python',
  rs: 'rust',
  go: 'go',
  rb: 'ruby',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  cc: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  swift: 'swift',
  kt: 'kotlin',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'ini',
  ini: 'ini',
  sql: 'sql',
  xml: 'xml',
  dockerfile: 'dockerfile',
});

/** The language of files whose key is not in the table. */
export const PLAIN_TEXT_LANGUAGE = 'plaintext';

/** The file's last path segment; relative paths use "/", but a stray "\" is tolerated. */
export function fileName(relPath: string): string {
  const parts = relPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The lookup key of a file: "dockerfile" for a file of that name (any case), otherwise the text after the
 * last "." of its name in lower case. A leading dot does not start an extension (".bashrc" has none), and
 * a name without an extension gives "".
 */
export function languageKey(relPath: string): string {
  const name = fileName(relPath).toLowerCase();
  if (name === 'dockerfile') return 'dockerfile';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1);
}

export function languageForPath(relPath: string): string {
  const key = languageKey(relPath);
  // Own keys only: a file called "x.constructor" must not pick up an inherited property.
  return Object.hasOwn(EXTENSION_LANGUAGE, key) ? (EXTENSION_LANGUAGE[key] as string) : PLAIN_TEXT_LANGUAGE;
}
