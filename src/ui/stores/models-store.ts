// The models the user can pick, from every source, and whether the two local sources answer.
import { create } from 'zustand';
import type { ModelHealth, ModelInfo } from '../../models/schemas.js';
import { invoke } from '../bridge/client.js';
import { isString, readSetting, writeSetting } from './local-settings.js';
import { useNotices } from './notices-store.js';

/** Used when no source lists any model: the local model server's default, as folder sessions use. */
export const FALLBACK_MODEL = 'qwen3:6b';
const LAST_MODEL_KEY = 'selka.lastModel';

interface ModelsState {
  models: ModelInfo[];
  health: ModelHealth | null;
  loading: boolean;
  loaded: boolean;
  refresh(): Promise<void>;
  /** Asks the two local servers again; the list of models stays. */
  refreshHealth(): Promise<void>;
  /** The model a new session starts with: the last one picked, else the first listed, else the fallback. */
  defaultModel(): string;
  rememberModel(model: string): void;
}

let healthAsked: Promise<void> | null = null;
let refreshAgain = false;

export const useModels = create<ModelsState>()((set, get) => ({
  models: [],
  health: null,
  loading: false,
  loaded: false,
  refresh: async () => {
    // A refresh asked for while one runs (a sign-in that just completed) runs once more after it, so
    // the list never stays on an answer given before the change.
    if (get().loading) {
      refreshAgain = true;
      return;
    }
    set({ loading: true });
    const [list, health] = await Promise.allSettled([invoke('model.list', {}), invoke('model.health', {})]);
    if (list.status === 'rejected') useNotices.getState().report(list.reason, 'List models');
    if (health.status === 'rejected') useNotices.getState().report(health.reason, 'Check model servers');
    set((state) => ({
      models: list.status === 'fulfilled' ? list.value.models : state.models,
      health: health.status === 'fulfilled' ? health.value : state.health,
      loading: false,
      loaded: true,
    }));
    if (refreshAgain) {
      refreshAgain = false;
      await get().refresh();
    }
  },
  refreshHealth: async () => {
    if (healthAsked) return healthAsked;
    healthAsked = invoke('model.health', {})
      .then((health) => set({ health }))
      // A failed check keeps the last answer: the connection banner tells when the back end is gone.
      .catch(() => {})
      .finally(() => {
        healthAsked = null;
      });
    return healthAsked;
  },
  defaultModel: () => {
    const last = readSetting<string>(LAST_MODEL_KEY, '', isString);
    if (last) return last;
    return get().models[0]?.name ?? FALLBACK_MODEL;
  },
  rememberModel: (model) => writeSetting(LAST_MODEL_KEY, model),
}));

export const PROVIDER_LABEL: Record<ModelInfo['provider'], string> = {
  ollama: 'Local model server',
  'selka-llm-service': 'Model service',
  gateway: 'Platform gateway',
  transformers: 'Transformers',
};
