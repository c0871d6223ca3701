// The knowledge panel's work: ingest jobs followed until they finish or fail (polled, since the service
// only answers when asked), and the last search with its results.
import { create } from 'zustand';
import type { KnowledgeChunk, KnowledgeJobStatus } from '../../account/schemas.js';
import { errorText, invoke } from '../bridge/client.js';

export const POLL_MS = 1000;
const FINISHED = new Set(['completed', 'failed']);

export interface IngestForm {
  url: string;
  name: string;
  maxPages?: number;
  renderJs: boolean;
}

export interface TrackedJob {
  name: string;
  url: string;
  job: KnowledgeJobStatus;
  /** Why following the job stopped, when it was not the job's own end. */
  pollError?: string;
}

interface KnowledgeState {
  jobs: TrackedJob[];
  ingesting: boolean;
  ingestError: string | null;
  query: string;
  searching: boolean;
  searchError: string | null;
  /**
   * Null until a search has succeeded, and again after one fails; an empty array is a search that
   * answered with no chunks. Earlier results stay in place while a new search runs.
   */
  results: KnowledgeChunk[] | null;
  totalChunks: number;
  ingest(form: IngestForm): Promise<void>;
  search(query: string, corpusId?: string): Promise<void>;
}

/**
 * Only the two statuses in the set end the polling; a job with any other status, even one unknown
 * here, is asked about again.
 */
export const isFinished = (status: string) => FINISHED.has(status);

export const useKnowledge = create<KnowledgeState>()((set, get) => {
  const update = (jobId: string, patch: Partial<TrackedJob>) =>
    set((s) => ({ jobs: s.jobs.map((j) => (j.job.jobId === jobId ? { ...j, ...patch } : j)) }));
  const follow = (jobId: string) => {
    // The next poll is set only after the answer is in, so polls of one job never overlap: a call
    // that takes 400 ms puts the next one about 1400 ms after it began.
    const tick = async () => {
      try {
        const job = await invoke('knowledge.jobStatus', { jobId });
        update(jobId, { job });
        if (!isFinished(job.status)) setTimeout(() => void tick(), POLL_MS);
      } catch (err) {
        // No timer is set here, so one failed poll ends the following, and the entry keeps the
        // last status it received beside the error.
        update(jobId, { pollError: errorText(err) });
      }
    };
    setTimeout(() => void tick(), POLL_MS);
  };
  return {
    jobs: [],
    ingesting: false,
    ingestError: null,
    query: '',
    searching: false,
    searchError: null,
    results: null,
    totalChunks: 0,
    ingest: async (form) => {
      set({ ingesting: true, ingestError: null });
      try {
        const started = await invoke('knowledge.ingest', {
          url: form.url,
          name: form.name,
          renderJs: form.renderJs,
          ...(form.maxPages !== undefined ? { maxPages: form.maxPages } : {}),
        });
        if (started.jobId === '') {
          set({ ingestError: 'The knowledge service started no job for this site.' });
          // The finally block still runs on this return and sets ingesting back to false.
          return;
        }
        // The zero counts only fill the shape until the first poll replaces the whole job object.
        const job: KnowledgeJobStatus = {
          ...started,
          totalUrls: 0,
          fetchedUrls: 0,
          chunksCreated: 0,
          errorMessage: '',
        };
        set((s) => ({ jobs: [{ name: form.name, url: form.url, job }, ...s.jobs] }));
        if (!isFinished(job.status)) follow(job.jobId);
      } catch (err) {
        set({ ingestError: errorText(err) });
      } finally {
        set({ ingesting: false });
      }
    },
    search: async (query, corpusId) => {
      set({ query, searching: true, searchError: null });
      try {
        const answer = await invoke('knowledge.search', { query, ...(corpusId ? { corpusId } : {}) });
        // An answer is dropped once the query has moved on: if "a" answers after "b" was asked,
        // the stored query is "b" and the results stay untouched.
        if (get().query === query) set({ results: answer.chunks, totalChunks: answer.totalChunks });
      } catch (err) {
        set({ searchError: errorText(err), results: null });
      } finally {
        set({ searching: false });
      }
    },
  };
});
