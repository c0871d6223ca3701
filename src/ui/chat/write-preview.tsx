// What a write waiting for approval would change: the file's current text against the new one, as the
// changed lines with a little context; a new file shows its whole text.
import { structuredPatch } from 'diff';
import { type ReactElement, useEffect, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';

const CONTEXT_LINES = 3;

interface PreviewLine {
  kind: 'add' | 'del' | 'same' | 'gap';
  text: string;
}

/** The lines to show for replacing `before` (null: no file yet) with `after`. */
function previewLines(before: string | null, after: string): PreviewLine[] {
  if (before === null) return after.split('\n').map((text) => ({ kind: 'add', text }));
  const patch = structuredPatch('a', 'b', before, after, '', '', { context: CONTEXT_LINES });
  const lines: PreviewLine[] = [];
  patch.hunks.forEach((hunk, i) => {
    if (i > 0 || hunk.oldStart > 1) lines.push({ kind: 'gap', text: `@@ line ${hunk.newStart} @@` });
    for (const line of hunk.lines) {
      if (line.startsWith('\\')) continue;
      const kind = line[0] === '+' ? 'add' : line[0] === '-' ? 'del' : 'same';
      lines.push({ kind, text: line.slice(1) });
    }
  });
  return lines;
}

export function WritePreview({
  sessionId,
  path,
  content,
}: {
  sessionId: string;
  path: string;
  content: string;
}): ReactElement {
  const [before, setBefore] = useState<string | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    invoke('approval.currentFile', { sessionId, path }).then(
      (r) => {
        if (live) setBefore(r.exists ? r.content : null);
      },
      (err) => {
        if (live) setError(errorText(err));
      },
    );
    return () => {
      live = false;
    };
  }, [sessionId, path]);

  if (error) return <p className="hint">The current text could not be read: {error}</p>;
  if (before === undefined) return <p className="hint">Reading {path}…</p>;
  const lines = previewLines(before, content);
  return (
    <>
      <p className="hint">
        {before === null
          ? 'A new file.'
          : lines.length === 0
            ? 'The text stays the same.'
            : 'Changes to the file:'}
      </p>
      <pre className="write-preview">
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one preview never move
          <div key={i} className={`pl ${line.kind}`}>
            <span className="sign" aria-hidden="true">
              {line.kind === 'add' ? '+' : line.kind === 'del' ? '−' : ' '}
            </span>
            <span className="visually-hidden">
              {line.kind === 'add' ? 'added: ' : line.kind === 'del' ? 'removed: ' : ''}
            </span>
            {line.text || ' '}
          </div>
        ))}
      </pre>
    </>
  );
}
