// The sources a `knowledge_search` call found, shown under the call in the transcript so the user sees
// what the answer rests on without opening the call.
import type { ReactElement } from 'react';

interface Hit {
  docTitle: string;
  docUrl: string;
  heading: string;
  score: number;
}

/** The hits of a knowledge search result, or nothing when the output is not one. Pure. */
export function knowledgeHits(output: unknown): Hit[] | undefined {
  let value = output;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  const hits = (value as { hits?: unknown } | null)?.hits;
  if (!Array.isArray(hits)) return undefined;
  return hits.flatMap((h: unknown) => {
    if (!h || typeof h !== 'object') return [];
    const r = h as Record<string, unknown>;
    if (typeof r.docUrl !== 'string') return [];
    return [
      {
        docTitle: typeof r.docTitle === 'string' ? r.docTitle : '',
        docUrl: r.docUrl,
        heading: typeof r.heading === 'string' ? r.heading : '',
        score: typeof r.score === 'number' ? r.score : 0,
      },
    ];
  });
}

export function KnowledgeSources({ output }: { output: unknown }): ReactElement | null {
  const hits = knowledgeHits(output);
  if (!hits) return null;
  if (hits.length === 0) return <div className="kn-sources empty">No sources found.</div>;
  return (
    <ol className="kn-sources" aria-label="Knowledge sources">
      {hits.map((hit) => (
        <li key={`${hit.docUrl}#${hit.heading}#${hit.score}`}>
          <a href={hit.docUrl} target="_blank" rel="noreferrer" title={hit.docUrl}>
            {hit.docTitle || hit.docUrl}
          </a>
          {hit.heading ? <span className="kn-sources-heading"> › {hit.heading}</span> : null}
          <span className="kn-sources-url mono">{hit.docUrl}</span>
        </li>
      ))}
    </ol>
  );
}
