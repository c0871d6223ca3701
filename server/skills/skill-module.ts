// The skill service on the platform router: the Connect methods the application calls, and the admin
// calls that configure an organisation's skills and their webhook tools ("/admin/v1/skills/put" and
// "/admin/v1/skills/remove", for admins of the organisation only).
import { z } from 'zod';
import { SecretBox } from '../gateway/secret-box.js';
import { HttpError, readJson, sendJson } from '../http/respond.js';
import type { ModuleContext, PlatformModule } from '../platform-module.js';
import { SKILL_SERVICE_PATH, SkillService } from './skill-service.js';
import { SKILL_MIGRATIONS, type SkillConfig, SkillStore } from './skill-store.js';

const DEFAULT_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_RESPONSE_BYTES = 256 * 1024;

export const skillInputSchema = z.object({
  id: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/, 'a skill id is letters, digits, ".", "_" or "-"'),
  name: z.string().max(200).default(''),
  description: z.string().max(2000).default(''),
  enabled: z.boolean().default(false),
  tools: z
    .array(
      z.object({
        name: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'a tool name is letters, digits, "_" or "-"'),
        description: z.string().max(2000).default(''),
        parametersJson: z
          .string()
          .default('{}')
          .refine((text) => {
            try {
              JSON.parse(text);
              return true;
            } catch {
              return false;
            }
          }, 'parametersJson must be JSON'),
        webhookUrl: z.url({ protocol: /^https?$/ }),
        secretHeader: z
          .string()
          .regex(/^([A-Za-z0-9-]{1,64})?$/, 'a header name is letters, digits or "-"')
          .default(''),
        secretValue: z.string().default(''),
        timeoutMs: z.number().int().min(100).max(120_000).default(DEFAULT_TIMEOUT_MS),
        maxResponseBytes: z
          .number()
          .int()
          .min(1)
          .max(16 * 1024 * 1024)
          .default(DEFAULT_MAX_RESPONSE_BYTES),
      }),
    )
    .default([]),
});
export type SkillInput = z.input<typeof skillInputSchema>;

export interface SkillModule extends PlatformModule {
  /** Adds or replaces a skill of an organisation, sealing its webhook secrets (the dashboard's form). */
  putSkill(orgId: string, input: SkillInput): Promise<void>;
  /** The organisation's skills as configured, secrets still sealed (the dashboard's list). */
  list(orgId: string): Promise<SkillConfig[]>;
}

export function skillModule(): SkillModule {
  let state: { store: SkillStore; secrets: SecretBox } | undefined;
  const mounted = () => {
    if (!state) throw new Error('the skill service is not mounted');
    return state;
  };
  const putSkill = async (orgId: string, input: SkillInput) => {
    const parsed = skillInputSchema.safeParse(input);
    if (!parsed.success) throw new HttpError(400, 'invalid_argument', z.prettifyError(parsed.error));
    const { store, secrets } = mounted();
    const skill: SkillConfig = {
      ...parsed.data,
      tools: parsed.data.tools.map(({ secretValue, ...tool }) => ({
        ...tool,
        secretSealed: secretValue ? secrets.seal(secretValue) : '',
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
