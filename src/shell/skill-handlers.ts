// Handlers of the skill channels: the organisation's skills, a session's skill catalog and activations,
// and what the skills folders and plugins held, for the settings view.
import { describeLoaded } from '../config/describe-loaded.js';
import { loadLocalSkills } from '../config/local-skills.js';
import type { SkillActivationStore } from '../config/skill-activation-store.js';
import { assembleSkillCatalog } from '../config/skill-catalog.js';
import type { SkillRegistry } from '../config/skill-registry.js';
import type { ChannelRouter } from './channel-router.js';

export interface SkillHandlerDeps {
  router: ChannelRouter;
  registry: SkillRegistry;
  activations: SkillActivationStore;
  home: string;
  /** The repository a session was opened on, trusted or not; none for sessions without one. */
  repoFor: (sessionId: string) => string | null | undefined;
  isTrusted: (folder: string) => boolean;
}

export function registerSkillHandlers(deps: SkillHandlerDeps): void {
  const { router, registry, activations, home } = deps;
  // A folder's own skills apply only once the user trusted the folder.
  const workspaceOf = (sessionId: string | undefined) => {
    const repo = sessionId ? deps.repoFor(sessionId) : undefined;
    return { repo: repo ?? null, trusted: repo ? deps.isTrusted(repo) : false };
  };

  router.handle('skill.list', () => registry.list());
  router.handle('skill.enable', async (req) => ({ ok: true, enabled: await registry.enable(req.skillId) }));
  router.handle('skill.disable', async (req) => ({ ok: true, enabled: await registry.disable(req.skillId) }));

  router.handle('session.skillCatalog', (req) => {
    const { repo, trusted } = workspaceOf(req.sessionId);
    return assembleSkillCatalog({
      listOrg: () => registry.list(),
      loadLocal: () => loadLocalSkills({ home, workspace: trusted ? repo : null }),
      activeLocalIds: req.sessionId ? activations.localFor(req.sessionId) : [],
    });
  });

  router.handle('session.setSkillActive', async (req) => {
    if (req.source === 'org') {
      const enabled = req.active ? await registry.enable(req.skillId) : await registry.disable(req.skillId);
      return { ok: true, active: enabled };
    }
    if (!req.sessionId) return { ok: true, active: false };
    activations.setLocal(req.sessionId, req.skillId, req.active);
    return { ok: true, active: req.active };
  });

  router.handle('skill.loaded', (req) => {
    const { repo, trusted } = workspaceOf(req.sessionId);
    return describeLoaded({
      home,
      workspace: trusted ? repo : null,
      workspaceUntrusted: repo !== null && !trusted,
    });
  });
}
