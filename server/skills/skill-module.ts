// The skill service on the platform router: the Connect methods the application calls, and the admin
// calls that configure an organisation's skills and their webhook tools ("/admin/v1/skills/put" and
// "/admin/v1/skills/remove", for admins of the organisation only).
import { SecretBox } from '../gateway/secret-box.js';
import { HttpError, readJson, sendJson } from '../http/respond.js';
import type { ModuleContext, PlatformModule } from '../platform-module.js';
import { parseSkill, type SkillInput } from './skill-input.js';
import { SKILL_SERVICE_PATH, SkillService } from './skill-service.js';
import { SKILL_MIGRATIONS, type SkillConfig, SkillStore } from './skill-store.js';

export type { SkillInput } from './skill-input.js';

export interface SkillModule extends PlatformModule {
  /**
   * Adds or replaces a skill of an organisation, sealing its webhook secrets. `keep` names, per tool,
   * a sealed secret to keep when the input gives the header but no value (the dashboard's "leave empty").
   */
  putSkill(orgId: string, input: SkillInput, keep?: ReadonlyMap<string, string>): Promise<void>;
  /** The organisation's skills as configured, secrets still sealed (the dashboard's list). */
  list(orgId: string): Promise<SkillConfig[]>;
  setEnabled(orgId: string, id: string, enabled: boolean): Promise<boolean>;
  remove(orgId: string, id: string): Promise<boolean>;
}

export function skillModule(): SkillModule {
  let state: { store: SkillStore; secrets: SecretBox } | undefined;
  const mounted = () => {
    if (!state) throw new Error('the skill service is not mounted');
    return state;
  };
  const putSkill = async (orgId: string, input: SkillInput, keep?: ReadonlyMap<string, string>) => {
    const parsed = parseSkill(input);
    if (!parsed.ok) throw new HttpError(400, 'invalid_argument', parsed.text);
    const { store, secrets } = mounted();
    const skill: SkillConfig = {
      ...parsed.skill,
      tools: parsed.skill.tools.map(({ secretValue, ...tool }) => ({
        ...tool,
        secretSealed: secretValue
          ? secrets.seal(secretValue)
          : tool.secretHeader
            ? (keep?.get(tool.name) ?? '')
            : '',
      })),
    };
    await store.put(orgId, skill);
  };
  const requireAdmin = async (
    ctx: ModuleContext,
    req: Parameters<ModuleContext['auth']['requireOrg']>[0],
  ) => {
    const principal = await ctx.auth.requireOrg(req);
    const membership = await ctx.accounts.membership(principal.userId, principal.orgId);
    if (membership?.role !== 'admin')
      throw new HttpError(
        403,
        'permission_denied',
        'only an admin of the organisation may change its skills',
      );
    return principal;
  };
  return {
    name: 'skills',
    migrations: SKILL_MIGRATIONS,
    putSkill,
    list: (orgId) => mounted().store.list(orgId),
    setEnabled: (orgId, id, enabled) => mounted().store.setEnabled(orgId, id, enabled),
    remove: (orgId, id) => mounted().store.remove(orgId, id),
    mount(ctx) {
      const store = new SkillStore(ctx.db);
      state = { store, secrets: new SecretBox(ctx.secretsKey) };
      const service = new SkillService({ store, secrets: state.secrets, log: ctx.log });
      ctx.router.post(`${SKILL_SERVICE_PATH}/:method`, async ({ req, res, params }) => {
        const { orgId, userId } = await ctx.auth.requireOrg(req);
        // The token decides the organisation; a header naming another one is a confused client.
        const named = req.headers['x-selka-org-id'];
        if (typeof named === 'string' && named !== '' && named !== orgId)
          throw new HttpError(
            403,
            'permission_denied',
            'x-selka-org-id is not the organisation of the token',
          );
        sendJson(res, 200, await service.call(params.method ?? '', orgId, userId, await readJson(req)));
      });
      ctx.router.post('/admin/v1/skills/put', async ({ req, res }) => {
        const { orgId } = await requireAdmin(ctx, req);
        await putSkill(orgId, (await readJson(req)) as SkillInput);
        sendJson(res, 200, {});
      });
      ctx.router.post('/admin/v1/skills/remove', async ({ req, res }) => {
        const { orgId } = await requireAdmin(ctx, req);
        const body = await readJson(req);
        const id = typeof (body as { id?: unknown }).id === 'string' ? (body as { id: string }).id : '';
        if (!(await store.remove(orgId, id))) throw new HttpError(404, 'not_found', `no skill ${id}`);
        sendJson(res, 200, {});
      });
    },
  };
}
