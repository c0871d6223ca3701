// The upstream providers of each organisation and the usage ledger. Provider keys are sealed before they
// are stored and opened only to call the upstream; listings never carry them.
import { newId } from '../accounts/secrets.js';
import type { Db } from '../storage/db.js';
import type { SecretBox } from './secret-box.js';

export type ProviderKind = 'openai' | 'ollama';

export interface ProviderInfo {
  id: string;
  name: string;
  kind: ProviderKind;
  baseUrl: string;
  /**
   * Derived from whether a sealed key is stored, so listing never has to open one.
   */
  hasKey: boolean;
  models: string[];
}

/**
 * Unlike ProviderInfo this carries the key in plain text, so it should go no further than the
 * upstream call.
 */
export interface Upstream {
  kind: ProviderKind;
  baseUrl: string;
  apiKey: string | null;
  /**
   * The upstream's own model name, without the provider prefix of the gateway id.
   */
  model: string;
  providerName: string;
}

export interface UsageRow {
  model: string;
  requests: number;
  promptTokens: number;
  completionTokens: number;
}

/**
 * The row as stored: `models` is a JSON array in text form, and `key_cipher` is null for a
 * provider without a key.
 */
interface ProviderRow {
  id: string;
  name: string;
  kind: ProviderKind;
  base_url: string;
  key_cipher: string | null;
  models: string;
}

/** The gateway model id of a provider's model: "<provider name>/<model>", unique within the organisation. */
export const gatewayModelId = (providerName: string, model: string) => `${providerName}/${model}`;

/**
 * Each read, update and delete of a provider is filtered by `org_id`, so another organisation's
 * provider looks the same as a missing one. The clock is a parameter so that tests can move the
 * day.
 */
export class ProviderStore {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The name must not contain a slash, which PROVIDER_NAME in provider-input.ts rules out, because
   * `resolve` splits model ids at the first one. Trailing slashes of the address are cut, and an
   * empty key is stored as null.
   */
  async add(
    orgId: string,
    input: { name: string; kind: ProviderKind; baseUrl: string; apiKey?: string; models: string[] },
  ): Promise<string> {
    const id = newId('prv');
    await this.db.run(
      'INSERT INTO model_providers (id, org_id, name, kind, base_url, key_cipher, models, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        orgId,
        input.name,
        input.kind,
        input.baseUrl.replace(/\/+$/, ''),
        input.apiKey ? this.box.seal(input.apiKey) : null,
        JSON.stringify(input.models),
        this.now(),
      ],
    );
    return id;
  }

  /**
   * Changes a provider's kind, address and models; its key too when `apiKey` is given ("" removes it),
   * otherwise the stored one stays. False when the organisation has no such provider.
   */
  async update(
    orgId: string,
    id: string,
    input: { kind: ProviderKind; baseUrl: string; models: string[]; apiKey?: string },
  ): Promise<boolean> {
    // A list of no or one value, which decides both the extra SQL column and the extra parameter,
    // so placeholders and values stay in step. No `apiKey` gives `[]`, "" gives `[null]`, and a
    // key gives its sealed text.
    const key = input.apiKey === undefined ? [] : [input.apiKey ? this.box.seal(input.apiKey) : null];
    // The name is not changed here: gateway model ids and the ledger's rows contain it.
    const changed = await this.db.run(
      `UPDATE model_providers SET kind = ?, base_url = ?, models = ?${key.length > 0 ? ', key_cipher = ?' : ''} WHERE id = ? AND org_id = ?`,
      [input.kind, input.baseUrl.replace(/\/+$/, ''), JSON.stringify(input.models), ...key, id, orgId],
    );
    return changed > 0;
  }

  async remove(orgId: string, id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM model_providers WHERE id = ? AND org_id = ?', [id, orgId])) > 0;
  }

  async list(orgId: string): Promise<ProviderInfo[]> {
    const rows = await this.db.all<ProviderRow>(
      'SELECT id, name, kind, base_url, key_cipher, models FROM model_providers WHERE org_id = ? ORDER BY name',
      [orgId],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      kind: r.kind,
      baseUrl: r.base_url,
      hasKey: r.key_cipher !== null,
      models: JSON.parse(r.models) as string[],
    }));
  }

  /** Where a gateway model id of this organisation is served, with the provider's key opened. */
  async resolve(orgId: string, modelId: string): Promise<Upstream | undefined> {
    // The first slash divides the id, so a model name may hold more of them: `up/team/a` is model
    // `team/a` of provider `up`. The test covers both a missing slash (-1) and an empty provider
    // name (0).
    const slash = modelId.indexOf('/');
    if (slash <= 0) return undefined;
    const name = modelId.slice(0, slash);
    const model = modelId.slice(slash + 1);
    const row = await this.db.get<ProviderRow>(
      'SELECT id, name, kind, base_url, key_cipher, models FROM model_providers WHERE org_id = ? AND name = ?',
      [orgId, name],
    );
    // An unlisted model is answered like an unknown provider. The list therefore limits what can
    // be called, not just what is shown.
    if (!row || !(JSON.parse(row.models) as string[]).includes(model)) return undefined;
    // Opening throws when the stored text was not sealed under the current key, so `resolve` can
    // fail as well as return undefined.
    return {
      kind: row.kind,
      baseUrl: row.base_url,
      apiKey: row.key_cipher === null ? null : this.box.open(row.key_cipher),
      model,
      providerName: row.name,
    };
  }

  async recordUsage(
    orgId: string,
    modelId: string,
    promptTokens: number,
    completionTokens: number,
  ): Promise<void> {
    // The day is the UTC date, such as "2026-01-01", whatever the server's time zone.
    const day = new Date(this.now()).toISOString().slice(0, 10);
    // One statement inserts or adds, so no separate read is needed before the write. `excluded` is
    // the row that could not be inserted: 10/2 followed by 5/1 on the same day leaves 2 requests
    // and 15/3 tokens.
    await this.db.run(
      `INSERT INTO model_usage (org_id, model, day, requests, prompt_tokens, completion_tokens) VALUES (?, ?, ?, 1, ?, ?)
       ON CONFLICT (org_id, model, day) DO UPDATE SET requests = model_usage.requests + 1,
         prompt_tokens = model_usage.prompt_tokens + excluded.prompt_tokens,
         completion_tokens = model_usage.completion_tokens + excluded.completion_tokens`,
      [orgId, modelId, day, promptTokens, completionTokens],
    );
  }

  /**
   * Sums the daily rows per model. The quoted aliases keep their capitals on databases that fold
   * unquoted names to lower case, and must match the fields of UsageRow.
   */
  async usage(orgId: string): Promise<UsageRow[]> {
    return this.db.all<UsageRow>(
      `SELECT model, CAST(SUM(requests) AS BIGINT) AS requests,
         CAST(SUM(prompt_tokens) AS BIGINT) AS "promptTokens",
         CAST(SUM(completion_tokens) AS BIGINT) AS "completionTokens"
       FROM model_usage WHERE org_id = ? GROUP BY model ORDER BY model`,
      [orgId],
    );
  }
}
