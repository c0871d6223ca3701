// The skill service on the platform server, read by the application's own skill client and called
// through the agent's skill tool; each tool answered by a webhook on loopback. SQLite and PostgreSQL.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SkillServiceClient } from '../../src/config/skill-service-client.js';
import { skillToolToAnyTool } from '../../src/config/skill-tool.js';
import { type HttpDouble, startHttpDouble } from '../../src/testing/http-double.js';
import { describeEachPlatform } from '../testing/each-platform.js';
import { type SkillModule, skillModule } from './skill-module.js';

/**
 * Kept outside the factory so that the setup can put skills through the same module instance the
 * platform has mounted.
 */
let skills: SkillModule;

describeEachPlatform(
  'the skill service',
  () => {
    // A new module for each call of the factory, so the store held by one platform's module is not
    // reused by another.
    skills = skillModule();
    return [skills];
  },
  (world) => {
    let hook: HttpDouble;
    beforeEach(async () => {
      hook = await startHttpDouble((_req, res, recorded) => {
        const call = JSON.parse(recorded.text) as { tool: string; arguments: { term?: string } };
        const reply = (status: number, body: string): void => {
          res.writeHead(status, { 'content-type': 'application/json' }).end(body);
        };
        // Checked before the tool name, so "unsigned", which is configured with another secret,
        // gets this 401.
        if (recorded.headers['x-hook-secret'] !== 'shh') return reply(401, '{"error":"wrong secret"}');
        if (call.tool === 'lookup')
          return reply(200, JSON.stringify({ term: call.arguments.term, meaning: 'a change' }));
        if (call.tool === 'broken') return reply(500, '{"error":"the handbook is offline"}');
        // The 5000 characters exceed the 1000-byte cap that "huge" is configured with below.
        if (call.tool === 'huge') return reply(200, JSON.stringify({ text: 'x'.repeat(5000) }));
        // Answers after 2000 ms, ten times the 200 ms that "slow" is allowed.
        if (call.tool === 'slow') return void setTimeout(() => reply(200, '{}'), 2000);
        // Reached by "garbled": a success status and a JSON content type, but a body that does not
        // parse.
        return reply(200, 'not json');
      });
      // The extra fields are spread last, so a caller can replace a default such as the secret
      // value.
      const tool = (name: string, extra: Record<string, unknown> = {}) => ({
        name,
        description: `The ${name} tool.`,
        webhookUrl: `${hook.baseUrl}/hook`,
        secretHeader: 'x-hook-secret',
        secretValue: 'shh',
        ...extra,
      });
      // This goes straight to the module rather than over HTTP, so no admin token is involved. It
      // needs the module mounted already, since putSkill throws otherwise. Only this "lookup" has
      // a schema with a required argument, which the missing-argument case below depends on.
      await skills.putSkill(world().orgA, {
        id: 'handbook',
        name: 'Handbook',
        description: 'Looks terms up.',
        enabled: true,
        tools: [
          tool('lookup', {
            parametersJson: JSON.stringify({
              type: 'object',
              properties: { term: { type: 'string' } },
              required: ['term'],
            }),
          }),
          tool('broken'),
          tool('huge', { maxResponseBytes: 1000 }),
          tool('slow', { timeoutMs: 200 }),
          tool('garbled'),
          tool('unsigned', { secretValue: 'wrong' }),
        ],
      });
      // With no "enabled" given, the skill is stored disabled, and its tool takes the default
      // schema "{}".
      await skills.putSkill(world().orgA, { id: 'quiet', name: 'Quiet', tools: [tool('lookup')] });
    });
    afterEach(() => hook.close());

    // Leaving out orgId names no organisation, so the one in the token applies; passing it lets a
    // test name one that disagrees with the token.
    const client = (token: string, orgId?: string) =>
      new SkillServiceClient({ token: () => token, orgId: () => orgId, baseUrl: `${world().platform.url}/` });

    it('lists, enables and disables an organisation’s skills in proto3 JSON', async () => {
      const a = client(world().tokenA, world().orgA);
      const listed = await a.listSkills();
      expect(listed.map((s) => [s.id, s.enabled, s.tools.map((t) => t.name)])).toEqual([
        ['handbook', true, ['lookup', 'broken', 'huge', 'slow', 'garbled', 'unsigned']],
        ['quiet', false, ['lookup']],
      ]);
      // toEqual refuses additional fields, so this also shows that the address, header and limits
      // are not in what the client returns.
      expect(listed[1]?.tools[0]).toEqual({
        name: 'lookup',
        description: 'The lookup tool.',
        parametersJson: '{}',
      });
      expect(await a.enableSkill('quiet')).toMatchObject({ id: 'quiet', enabled: true });
      expect(await a.disableSkill('handbook')).toMatchObject({ id: 'handbook', enabled: false });
      // Both switches were flipped, so the flags go from true, false to false, true while the
      // skills keep their order.
      expect((await a.listSkills()).map((s) => s.enabled)).toEqual([false, true]);
      await expect(a.enableSkill('nope')).rejects.toThrow('skill-service: HTTP 404 Not Found: no skill nope');
      // Nothing of the webhook configuration reaches the application.
      const raw = await fetch(`${world().platform.url}/com.selka.agents.skills.v1.SkillService/ListSkills`, {
        method: 'POST',
        headers: { authorization: `Bearer ${world().tokenA}`, 'content-type': 'application/json' },
        body: '{}',
      });
      // The raw answer is read because the client could drop fields it does not know. The pattern
      // covers the webhook address, the header name and the secret, and does not match "handbook".
      expect(await raw.text()).not.toMatch(/hook|shh/);
    });

    it('runs a tool through its webhook, and gives every failure to the model as a tool error', async () => {
      // The tool is declared here with an empty schema, so a complaint about a missing "term" must
      // come from the schema stored on the platform.
      const call = (name: string, args: Record<string, unknown>) =>
        skillToolToAnyTool('handbook', { name, description: '', parametersJson: '{}' }, (s, t, a) =>
          client(world().tokenA).callSkillTool(s, t, a),
        ).execute({ input: args } as never);
      expect(await call('lookup', { term: 'diff' })).toEqual({ term: 'diff', meaning: 'a change' });
      // The call named no organisation, so the orgId sent to the webhook is derived from the
      // token.
      expect(JSON.parse(hook.requests[0]?.text ?? '')).toMatchObject({
        skillId: 'handbook',
        tool: 'lookup',
        arguments: { term: 'diff' },
        orgId: world().orgA,
      });
      // The texts for "broken" and "unsigned" are taken from the "error" field of the webhook's
      // own answer; the other texts do not appear in any webhook answer. The tools other than
      // "lookup" require no arguments, so an empty object gets them as far as the webhook.
      const failures: [string, Record<string, unknown>, string][] = [
        ['lookup', {}, 'missing argument: term'],
        ['broken', {}, 'the handbook is offline'],
        ['huge', {}, "the tool's webhook answered more than 1000 bytes"],
        ['slow', {}, "the tool's webhook gave no answer within 200 ms"],
        ['garbled', {}, "the tool's webhook answered something that is not JSON"],
        ['unsigned', {}, 'wrong secret'],
      ];
      for (const [name, args, error] of failures) {
        // The name given to expect labels a failure with the tool it belongs to, as all the cases
        // share one loop.
        await expect(call(name, args), name).rejects.toThrow(
          `skill-service: handbook/${name} failed — ${error}`,
        );
      }
      expect(world().logs).toContain(
        `[skills] handbook/broken failed for org ${world().orgA}: the handbook is offline`,
      );
      // A disabled skill is refused as a bad request, before it counts as a tool failure, so the
      // message has the HTTP form instead of "failed —".
      await expect(client(world().tokenA).callSkillTool('quiet', 'lookup', {})).rejects.toThrow(
        'skill-service: HTTP 400 Bad Request: the skill quiet is not enabled',
      );
    });

    it('gives another organisation nothing: no listing, no switching, no calls, no configuring', async () => {
      const b = client(world().tokenB, world().orgB);
      expect(await b.listSkills()).toEqual([]);
      // The skill exists in the other organisation, yet the answer is the same 404 as for an id
      // nobody has.
      await expect(b.enableSkill('quiet')).rejects.toThrow(
        'skill-service: HTTP 404 Not Found: no skill quiet',
      );
      await expect(b.callSkillTool('handbook', 'lookup', { term: 'x' })).rejects.toThrow(
        'skill-service: HTTP 404 Not Found: no skill handbook',
      );
      // A valid token combined with a header naming another organisation is refused outright; the
      // header cannot switch organisations.
      await expect(client(world().tokenB, world().orgA).listSkills()).rejects.toThrow(
        'skill-service: HTTP 403 Forbidden: x-selka-org-id is not the organisation of the token',
      );
      await expect(client('not-a-token').listSkills()).rejects.toThrow(
        'skill-service: HTTP 401 Unauthorized: invalid or missing token',
      );
      const remove = await fetch(`${world().platform.url}/admin/v1/skills/remove`, {
        method: 'POST',
        headers: { authorization: `Bearer ${world().tokenB}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'handbook' }),
      });
      // A 404 rather than a 403 means the admin check passed for the caller's own organisation,
      // and the removal then found no such skill there.
      expect(remove.status).toBe(404);
      // Read back with the owner's token, to show that the refused calls left both skills in
      // place.
      expect((await client(world().tokenA).listSkills()).map((s) => s.id)).toEqual(['handbook', 'quiet']);
      // The double is started anew for each test, so an empty list proves that none of these calls
      // reached the webhook.
      expect(hook.requests).toEqual([]);
    });
  },
);
