// The session's model, from every source grouped by provider, with the health of the two local sources.
import { type ReactElement, useEffect, useId, useMemo } from 'react';
import { PROVIDER_LABEL, useModels } from '../stores/models-store.js';
import { groupModels, isListed } from './model-groups.js';

export function ModelPicker({
  model,
  onChange,
}: {
  model: string;
  onChange(model: string): void;
}): ReactElement {
  const id = useId();
  const models = useModels((s) => s.models);
  const health = useModels((s) => s.health);
  const loaded = useModels((s) => s.loaded);
  useEffect(() => {
    if (!loaded) void useModels.getState().refresh();
  }, [loaded]);

  const groups = useMemo(() => groupModels(models), [models]);
  const listed = isListed(models, model);

  return (
    <>
      <label htmlFor={id} className="visually-hidden">
        Model
      </label>
      <select
        id={id}
        className="select"
        value={model}
        title={model}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => void useModels.getState().refresh()}
      >
        {!listed ? <option value={model}>{model}</option> : null}
        {groups.map(({ provider, models: list }) => (
          <optgroup key={provider} label={PROVIDER_LABEL[provider]}>
            {list.map((m) => (
              <option key={`${provider}:${m.name}`} value={m.name}>
                {m.displayName ?? m.name}
              </option>
            ))}
          </optgroup>
        ))}
      </select>
      {health ? (
        <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          <span
            className={`dot ${health.ollama.reachable ? 'up' : 'down'}`}
            role="img"
            aria-label={`Local model server ${health.ollama.reachable ? 'reachable' : 'not reachable'} at ${health.ollama.endpoint}`}
            title={`Local model server: ${health.ollama.reachable ? 'reachable' : 'not reachable'} (${health.ollama.endpoint})`}
          />
          <span
            className={`dot ${health.selkaLlm.reachable ? 'up' : 'down'}`}
            role="img"
            aria-label={`Model service ${health.selkaLlm.reachable ? 'reachable' : 'not reachable'} at ${health.selkaLlm.endpoint}`}
            title={`Model service: ${health.selkaLlm.reachable ? `reachable${health.selkaLlm.loadedModel ? `, ${health.selkaLlm.loadedModel} loaded` : ''}` : 'not reachable'} (${health.selkaLlm.endpoint})`}
          />
        </span>
      ) : null}
    </>
  );
}
