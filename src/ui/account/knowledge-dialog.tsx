// The knowledge panel: crawl a documentation site into the organisation's knowledge (with the job's
// progress until it is done or failed), and search what was crawled, each result with its source.
import { type FormEvent, type ReactElement, useId, useState } from 'react';
import { DialogError, Modal } from '../common/modal.js';
import { useAccount } from '../stores/account-store.js';
import { isFinished, type TrackedJob, useKnowledge } from '../stores/knowledge-store.js';
import { useUi } from '../stores/ui-store.js';

/**
 * Draws one ingest job from the store's record. The job's own failure and a failure to poll it are
 * shown separately, so a row can carry a polling error while the job still counts as running.
 */
function JobRow({ tracked }: { tracked: TrackedJob }): ReactElement {
  const { job } = tracked;
  const total = job.totalUrls;
  // A total of 0 means there is nothing to divide by, so no percentage is given and the facts line
  // shows only the count of fetched pages. With 37 of 120 pages, 30.83 rounds to 31.
  const percent = total > 0 ? Math.round((job.fetchedUrls / total) * 100) : undefined;
  // Only `failed` and `completed` get their own look. Any other status, an empty one included, is
  // styled as running; an empty one is also labelled "started".
  const failed = job.status === 'failed';
  const done = job.status === 'completed';
  // The progress bar stays for unfinished and completed jobs and goes for one that ended
  // otherwise. With no known total, `max` and `value` are both left undefined, which makes the
  // browser draw an indeterminate bar rather than one stuck at zero.
  return (
    <li className={`kn-job ${job.status || 'unknown'}`} aria-label={`Ingest of ${tracked.name}`}>
      <div className="kn-job-head">
        <span className="kn-job-name">{tracked.name}</span>
        <span className={`kn-status ${failed ? 'failed' : done ? 'completed' : 'running'}`}>
          {job.status || 'started'}
        </span>
      </div>
      <div className="kn-job-url mono">{tracked.url}</div>
      {!isFinished(job.status) || done ? (
        <progress
          className="kn-progress"
          max={total > 0 ? total : undefined}
          value={total > 0 ? job.fetchedUrls : undefined}
          aria-label={`Pages fetched for ${tracked.name}`}
        />
      ) : null}
      <div className="kn-job-facts">
        {total > 0
          ? `${job.fetchedUrls} of ${total} pages${percent !== undefined ? ` (${percent}%)` : ''}`
          : `${job.fetchedUrls} pages`}
        {job.chunksCreated > 0 ? ` · ${job.chunksCreated} passages indexed` : ''}
      </div>
      {failed ? (
        <div className="error" role="alert">
          {job.errorMessage || 'The ingest failed.'}
        </div>
      ) : null}
      {tracked.pollError ? (
        <div className="error" role="alert">
          {tracked.pollError}
        </div>
      ) : null}
    </li>
  );
}

/**
 * Holds the two forms' inputs in local state, while jobs, results, busy flags and request errors
 * come from the knowledge store. Signed-out users still see both forms and can type in them, but
 * the submit buttons are disabled and point to the sign-in notice.
 */
export function KnowledgeDialog({ onClose }: { onClose(): void }): ReactElement {
  const knowledge = useKnowledge();
  // The selector gives a plain boolean, so a missing status counts as signed out and other account
  // changes do not redraw the dialog.
  const signedIn = useAccount((s) => s.status?.signedIn === true);
  // Prefix for the element ids that tie labels to inputs, headings to sections and disabled
  // buttons to the signed-out notice.
  const id = useId();
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  // Kept as text, because a blank field and a typed 0 mean different things when the form is sent.
  const [pages, setPages] = useState('');
  const [renderJs, setRenderJs] = useState(false);
  const [query, setQuery] = useState('');
  // Shown in preference to the store's `ingestError`, so it has to return to null before a request
  // error can appear.
  const [formError, setFormError] = useState<string | null>(null);

  // The checks run in order and the first failure returns, so one message shows at a time and
  // nothing is sent until all of them pass.
  const ingest = (e: FormEvent) => {
    e.preventDefault();
    let parsed: URL | undefined;
    try {
      // The constructor throws on text without a scheme, such as "docs.example.com".
      parsed = new URL(url.trim());
    } catch {
      // Unparsable text then takes the same path and message as a wrong scheme.
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol))
      return setFormError('Enter the site’s full address, starting with https://');
    // Measured after trimming, as the name is sent, so surrounding spaces neither satisfy the
    // minimum nor count towards the 200.
    if (name.trim() === '' || name.trim().length > 200)
      return setFormError('Give the site a name of 1 to 200 characters.');
    // Blank has to be caught before the conversion, since `Number('')` is 0 and 0 is a valid limit
    // of its own.
    const limit = pages.trim() === '' ? undefined : Number(pages);
    // Text that is no number becomes NaN and fails the integer test, as does "2.5"; "1e3" converts
    // to 1000 and is accepted.
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 0 || limit > 1000))
      return setFormError('The page limit is a whole number from 0 to 1000 (0: the service decides).');
    // Reached only with valid input. Editing a field does not clear an earlier message; the next
    // valid submit does.
    setFormError(null);
    // `maxPages` is left out entirely for a blank field, while 0 is sent as 0, which is why the
    // test is against undefined and not for a truthy value. The address goes out as typed, apart
    // from trimming, not in the parser's normalised form. The promise is not awaited: progress and
    // failure come back through `ingesting`, `ingestError` and `jobs`.
    void knowledge.ingest({
      url: url.trim(),
      name: name.trim(),
      renderJs,
      ...(limit !== undefined ? { maxPages: limit } : {}),
    });
  };
  const search = (e: FormEvent) => {
    e.preventDefault();
    // A blank query is ignored without a message, as the button is disabled for it anyway.
    if (query.trim() !== '') void knowledge.search(query.trim());
  };

  // Search results have three states: none yet shows nothing, an empty list shows the "Nothing
  // found" line, and otherwise the passages are listed. That line quotes the store's `query`
  // rather than the input, so typing a new question does not change what it refers to. A passage
  // without a `chunkId` is keyed by its address and heading instead, and one without a title is
  // headed by its address.
  return (
    <Modal title="Knowledge" className="knowledge-dialog" onClose={onClose}>
      {!signedIn ? (
        <div className="kn-signed-out">
          <span id={`${id}-signed-out`}>
            Knowledge belongs to your organisation: sign in to ingest and search.
          </span>
          <button type="button" className="btn small" onClick={() => useUi.getState().setAccountOpen(true)}>
            Sign in…
          </button>
        </div>
      ) : null}
      <div className="kn-columns">
        <section className="kn-section" aria-labelledby={`${id}-ingest`}>
          <h3 id={`${id}-ingest`}>Add a documentation site</h3>
          <form onSubmit={ingest} className="kn-form">
            <div className="field">
              <label htmlFor={`${id}-url`}>Address</label>
              <input
                id={`${id}-url`}
                className="input"
                placeholder="https://docs.example.com/"
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                data-autofocus
              />
            </div>
            <div className="field">
              <label htmlFor={`${id}-name`}>Name</label>
              <input
                id={`${id}-name`}
                className="input"
                placeholder="Example docs"
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </div>
            <div className="kn-inline">
              <div className="field">
                <label htmlFor={`${id}-pages`}>Page limit</label>
                <input
                  id={`${id}-pages`}
                  className="input"
                  inputMode="numeric"
                  placeholder="service default"
                  value={pages}
                  onChange={(e) => setPages(e.target.value)}
                />
              </div>
              <label className="kn-check">
                <input type="checkbox" checked={renderJs} onChange={(e) => setRenderJs(e.target.checked)} />{' '}
                Render JavaScript
              </label>
            </div>
            <DialogError error={formError ?? knowledge.ingestError} />
            <div className="actions start">
              <button
                type="submit"
                className="btn primary"
                disabled={knowledge.ingesting || !signedIn}
                aria-describedby={signedIn ? undefined : `${id}-signed-out`}
              >
                {knowledge.ingesting ? 'Starting…' : 'Ingest'}
              </button>
              {signedIn ? null : <span className="hint">Sign in first</span>}
            </div>
          </form>
          {knowledge.jobs.length > 0 ? (
            <ul className="kn-jobs" aria-label="Ingest jobs">
              {knowledge.jobs.map((tracked) => (
                <JobRow key={tracked.job.jobId} tracked={tracked} />
              ))}
            </ul>
          ) : (
            <p className="hint">Crawled sites become searchable here and by the agent’s knowledge search.</p>
          )}
        </section>
        <section className="kn-section" aria-labelledby={`${id}-search`}>
          <h3 id={`${id}-search`}>Search</h3>
          <form onSubmit={search} className="row">
            <input
              className="input"
              aria-label="Search the knowledge base"
              placeholder="How do I…?"
              value={query}
              maxLength={1000}
              onChange={(e) => setQuery(e.target.value)}
            />
            <button
              type="submit"
              className="btn"
              disabled={knowledge.searching || query.trim() === '' || !signedIn}
              aria-describedby={signedIn ? undefined : `${id}-signed-out`}
            >
              Search
            </button>
          </form>
          <DialogError error={knowledge.searchError} />
          {knowledge.results ? (
            knowledge.results.length === 0 ? (
              <p className="hint">Nothing found for “{knowledge.query}”.</p>
            ) : (
              <ol className="kn-results" aria-label="Search results">
                {knowledge.results.map((chunk) => (
                  <li key={chunk.chunkId || `${chunk.docUrl}#${chunk.heading}`} className="kn-result">
                    <div className="kn-result-head">
                      <span className="kn-result-title">{chunk.docTitle || chunk.docUrl}</span>
                      <span className="kn-score">{chunk.score.toFixed(2)}</span>
                    </div>
                    <a className="kn-source mono" href={chunk.docUrl} target="_blank" rel="noreferrer">
                      {chunk.docUrl}
                    </a>
                    {chunk.heading ? <div className="kn-heading">{chunk.heading}</div> : null}
                    <p className="kn-content">{chunk.content}</p>
                  </li>
                ))}
              </ol>
            )
          ) : null}
        </section>
      </div>
      <div className="actions">
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
