// The model picker's options: models grouped by where they run, in the order of the list (which puts
// the local model server first, then the model service, then the gateway), and the session's current
// model kept as an option of its own when no source lists it (a server that is down must not make the
// picker show another model than the one the session uses).
import type { ModelInfo } from '../../models/schemas.js';

export interface ModelGroup {
  provider: ModelInfo['provider'];
  models: ModelInfo[];
}

export function groupModels(models: readonly ModelInfo[]): ModelGroup[] {
  const groups: ModelGroup[] = [];
  for (const m of models) {
    const group = groups.find((g) => g.provider === m.provider);
    if (group) {
      if (!group.models.some((x) => x.name === m.name)) group.models.push(m);
    } else groups.push({ provider: m.provider, models: [m] });
  }
  return groups;
}

export function isListed(models: readonly ModelInfo[], current: string): boolean {
  return models.some((m) => m.name === current);
}
