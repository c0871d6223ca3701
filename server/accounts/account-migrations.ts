// Tables of organisations, people, their sessions in the dashboard, API keys and the one-time setup code of the first admin.
import type { Migration } from '../storage/db.js';

export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-1',
    sql: `
CREATE TABLE orgs (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE memberships (
  org_id TEXT NOT NULL REFERENCES orgs(id), user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL, PRIMARY KEY (org_id, user_id)
);
CREATE TABLE api_keys (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL REFERENCES orgs(id), user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL, hint TEXT NOT NULL, key_hash TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL,
  last_used_at BIGINT, revoked_at BIGINT
);
CREATE TABLE web_sessions (
  id_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), csrf TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE setup_codes (code_hash TEXT PRIMARY KEY, created_at BIGINT NOT NULL);
`,
  },
  {
    // Instances sharing a database: the instance that printed each setup code, and a check value of each
    // secret key so that an instance holding another key is caught at its start.
    id: 'accounts-2',
    sql: `
ALTER TABLE setup_codes ADD COLUMN instance_id TEXT NOT NULL DEFAULT '';
CREATE TABLE key_checks (name TEXT PRIMARY KEY, check_value TEXT NOT NULL, created_at BIGINT NOT NULL);
`,
  },
  {
    // The organisation a dashboard session manages, for a person in more than one.
    id: 'accounts-3',
    sql: 'ALTER TABLE web_sessions ADD COLUMN org_id TEXT;',
  },
];
