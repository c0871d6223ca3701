// Colours a fenced code block with the editor's own tokenizers, loaded with the editor on first use.
// Monaco's colorizer answers HTML; this takes its tokens instead, so the view builds plain spans and no
// model text ever reaches the page as markup.
import { EXTENSION_LANGUAGE } from '../editor/languages.js';
import { monaco } from '../workspace/monaco-setup.js';

export interface CodeToken {
  text: string;
  /** The token's kind ("keyword", "string", "comment", …), without the language suffix. */
  kind: string;
}

/** The editor language of a fence's info word ("ts", "python", "sh"), or null for one it does not know. */
function fenceLanguage(lang: string): string | null {
  const word = lang.trim().toLowerCase();
  if (!word) return null;
  const byExtension = Object.hasOwn(EXTENSION_LANGUAGE, word) ? EXTENSION_LANGUAGE[word] : undefined;
  const known = monaco.languages
    .getLanguages()
    .find((l) => l.id === (byExtension ?? word) || l.aliases?.some((a) => a.toLowerCase() === word));
  return known?.id ?? null;
}

/** One list of tokens per line. */
export async function highlight(text: string, lang: string): Promise<CodeToken[][] | null> {
  const language = fenceLanguage(lang);
  if (!language) return null;
  // Waits until the language's tokenizer is loaded; its HTML answer is not used.
  await monaco.editor.colorize('', language, {});
  const lines = text.split('\n');
  return monaco.editor.tokenize(text, language).map((tokens, row) => {
    const line = lines[row] ?? '';
    return tokens.map((token, i) => ({
      text: line.slice(token.offset, tokens[i + 1]?.offset ?? line.length),
      kind: token.type.split('.')[0] ?? '',
    }));
  });
}
