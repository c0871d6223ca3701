// Upstream model providers an organisation's admin configures, and the usage ledger per organisation,
// model and day.
import type { Migration } from '../storage/db.js';

export const GATEWAY_MIGRATIONS: Migration[] = [
  {
    id: 'gateway-1',
    sql: `
CREATE TABLE model_providers (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL REFERENCES orgs(id), name TEXT NOT NULL, kind TEXT NOT NULL,
  base_url TEXT NOT NULL, key_cipher TEXT, models TEXT NOT NULL, created_at BIGINT NOT NULL,
  UNIQUE (org_id, name)
);
CREATE TABLE model_usage (
  org_id TEXT NOT NULL REFERENCES orgs(id), model TEXT NOT NULL, day TEXT NOT NULL,
  requests BIGINT NOT NULL, prompt_tokens BIGINT NOT NULL, completion_tokens BIGINT NOT NULL,
  PRIMARY KEY (org_id, model, day)
);
`,
  },
];
