// The web search backend an organisation's admin chose, overriding the server's default from its
// environment. An API key is sealed at rest and opened only to build the backend of a search.
import type { SecretBox } from '../gateway/secret-box.js';
import type { Db, Migration } from '../storage/db.js';
import { KeyedApiBackend, type SearchBackend, SearxngBackend } from './search-backend.js';

export const SEARCH_MIGRATIONS: readonly Migration[] = [
  {
    id: 'web-search-1',
    sql: `CREATE TABLE search_backends (
  org_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  url TEXT NOT NULL,
  key_sealed TEXT NOT NULL
);`,
  },
];

export type SearchKind = 'default' | 'searxng' | 'api';

/** What an admin chose; `hasKey` says whether a key is stored, which is never handed out. */
export interface SearchChoice {
  kind: SearchKind;
  url: string;
  hasKey: boolean;
}

export interface SearchChoiceInput {
  kind: string;
  url: string;
  /** Empty keeps the stored key of a search API. */
  apiKey: string;
}

/** Why the input cannot be saved, or undefined when it can (given whether a key is already stored). */
export function searchChoiceProblem(input: SearchChoiceInput, keyStored: boolean): string | undefined {
  if (input.kind === 'default') return undefined;
  if (input.kind !== 'searxng' && input.kind !== 'api')
    return 'the backend is the server default, a SearXNG instance or a web search API';
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    return `the address is not a URL: ${input.url}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'the address must be http or https';
  if (input.kind === 'api' && input.apiKey === '' && !keyStored) return 'a web search API needs its key';
  return undefined;
}

interface Row {
  kind: SearchKind;
  url: string;
  key_sealed: string;
}

export class SearchSettings {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  async choice(orgId: string): Promise<SearchChoice> {
    const row = await this.row(orgId);
    return row
      ? { kind: row.kind, url: row.url, hasKey: row.key_sealed !== '' }
      : { kind: 'default', url: '', hasKey: false };
  }

  /** Saves a checked choice; throws the problem when it is not one. */
  async choose(orgId: string, input: SearchChoiceInput): Promise<void> {
    const stored = await this.row(orgId);
    const keyStored = stored?.kind === 'api' && stored.key_sealed !== '';
    const problem = searchChoiceProblem(input, keyStored);
    if (problem) throw new Error(problem);
    if (input.kind === 'default') {
      await this.db.run('DELETE FROM search_backends WHERE org_id = ?', [orgId]);
      return;
    }
    const sealed =
      input.kind !== 'api' ? '' : input.apiKey ? this.box.seal(input.apiKey) : (stored?.key_sealed ?? '');
    await this.db.run(
      `INSERT INTO search_backends (org_id, kind, url, key_sealed) VALUES (?, ?, ?, ?)
ON CONFLICT (org_id) DO UPDATE SET kind = excluded.kind, url = excluded.url, key_sealed = excluded.key_sealed`,
      [orgId, input.kind, input.url.trim(), sealed],
    );
  }

  /** The organisation's own backend, or undefined when it uses the server's default. */
  async backend(orgId: string): Promise<SearchBackend | undefined> {
    const row = await this.row(orgId);
    if (!row) return undefined;
    return row.kind === 'searxng'
      ? new SearxngBackend(row.url)
      : new KeyedApiBackend(row.url, this.box.open(row.key_sealed));
  }

  private row(orgId: string): Promise<Row | undefined> {
    return this.db.get<Row>('SELECT kind, url, key_sealed FROM search_backends WHERE org_id = ?', [orgId]);
  }
}
