/*
 * Drives the skill registry and its client over real HTTP against a local double of the skill
 * service, and the activation store against a file in a temporary folder. A test scripts the
 * double's skills or its next failure, calls the registry, then checks both the answer and the
 * requests the double recorded. Tools appear in the registry only through a listing, so the tests
 * that use tools call `list()` first. Doubles are collected in one shared array and closed after
 * each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { closedPortUrl } from '../testing/http-double.js';
import { type SkillServiceDouble, startSkillServiceServer } from '../testing/skill-service-server.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { SkillActivationStore } from './skill-activation-store.js';
import { SkillRegistry } from './skill-registry.js';
import { SkillServiceClient } from './skill-service-client.js';
import { NOT_RUN_NOTE } from './skill-tool.js';

const services: SkillServiceDouble[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its doubles, so the next test does not close
  // them a second time.
  for (const s of services.splice(0)) await s.close();
});

async function service(options: Parameters<typeof startSkillServiceServer>[0] = {}) {
  const s = await startSkillServiceServer(options);
  services.push(s);
  return s;
}

/**
 * Kept as text because the service sends a tool's parameters as a JSON string, not as a nested
 * object.
 */
const SCHEMA = JSON.stringify({ type: 'object', properties: { q: { type: 'string' } }, required: ['q'] });

/**
 * A null token makes both `hasToken` and the client's own getter report signed out. The slash
 * added to the base URL has to be trimmed by the client, or the path checked below would start
 * with two.
 */
function registry(baseUrl: string, token: string | null = 'test-token', orgId = '') {
  return new SkillRegistry({
    client: { token: () => token, orgId: () => orgId, baseUrl: `${baseUrl}/` },
    hasToken: () => token !== null,
  });
}

describe('organisation skills', () => {
  it('lists skills, caches only the tools of enabled ones, and sends the organisation header when there is one', async () => {
    const s = await service({
      skills: [
        {
          id: 'search',
          name: 'Search',
          enabled: true,
          tools: [{ name: 'find', description: 'Finds', parametersJson: SCHEMA }],
        },
        { id: 'off', tools: [{ name: 'hidden' }] },
      ],
    });
    const r = registry(s.baseUrl, 'test-token', 'org-7');
    // Nothing has been listed yet, so the cache is still empty.
    expect(r.enabledSkillTools()).toEqual([]);
    expect(await r.list()).toEqual({
      signedIn: true,
      skills: [
        { id: 'search', name: 'Search', description: '', enabled: true, toolCount: 1 },
        { id: 'off', name: '', description: '', enabled: false, toolCount: 1 },
      ],
    });
    const tools = r.enabledSkillTools();
    expect(tools.map((t) => t.name)).toEqual(['find']);
    // Converting the tool's input back to JSON Schema shows that the service's schema survived the
    // trip, required keys included.
    expect(z.toJSONSchema(tools[0]!.input)).toMatchObject({
      type: 'object',
      properties: { q: { type: 'string' } },
      required: ['q'],
    });
    expect(s.requests[0]?.headers['x-selka-org-id']).toBe('org-7');
    expect(s.requests[0]?.path).toBe('/com.selka.agents.skills.v1.SkillService/ListSkills');

    // This registry has the default empty organisation id, which counts as none, so the second
    // recorded request carries no header.
    await registry(s.baseUrl).list();
    expect(s.requests[1]?.headers).not.toHaveProperty('x-selka-org-id');
  });

  it('answers signed out without a call, and reports the enabled state the service lists afterwards', async () => {
    const s = await service({ skills: [{ id: 'a', enabled: true, tools: [{ name: 't' }] }, { id: 'b' }] });
    const r = registry(s.baseUrl);
    await r.list();
    // The two signed-out paths differ: `list` stops at `hasToken` and answers normally, while
    // `enable` goes straight to the client, which throws before sending. The count of one below is
    // the listing made by `r`.
    expect(await registry(s.baseUrl, null).list()).toEqual({ signedIn: false, skills: [] });
    await expect(registry(s.baseUrl, null).enable('a')).rejects.toThrow(
      'skill-service: not signed in (no platform token)',
    );
    expect(s.requests).toHaveLength(1);

    expect(await r.enable('b')).toBe(true);
    expect(await r.disable('a')).toBe(false);
    // Skill b is enabled but has no tools and a is now off, so the flat list is empty even though
    // `enable('b')` answered true.
    expect(r.enabledSkillTools()).toEqual([]);
    s.ignoreMutations(true);
    // The mutation call succeeds, yet the answer is false because it is read from the listing that
    // follows, not from the call itself.
    expect(await r.enable('a')).toBe(false);
  });

  // Each step arms one failure for the next request, so the order of the pairs matters. The
  // patterns anchored at both ends also prove that nothing is appended, as with the 500 whose body
  // has a code but no message.
  it('words every failure of a call', async () => {
    const s = await service();
    const client = new SkillServiceClient({ token: () => 'test-token', baseUrl: s.baseUrl });
    s.failNext(503, JSON.stringify({ code: 'unavailable', message: 'down for upgrade' }));
    await expect(client.listSkills()).rejects.toThrow(
      /^skill-service: HTTP 503 Service Unavailable: down for upgrade$/,
    );
    s.failNext(500, JSON.stringify({ code: 'internal' }));
    await expect(client.listSkills()).rejects.toThrow(/^skill-service: HTTP 500 Internal Server Error$/);
    s.failNext(200, 'not json');
    await expect(client.listSkills()).rejects.toThrow('skill-service: response was not valid JSON');
    // The id is the one skill field without a default, so leaving it out spoils the whole listing
    // rather than one row.
    s.failNext(200, JSON.stringify({ skills: [{ name: 'no id' }] }));
    await expect(client.listSkills()).rejects.toThrow('skill-service: malformed ListSkills response');
    s.failNext(200, JSON.stringify({ skill: 'nope' }));
    await expect(client.enableSkill('a')).rejects.toThrow('skill-service: malformed mutate response');
    // Nothing listens on this port, which gives a failure without any HTTP status. The rest of the
    // text depends on the system, so just the start is matched.
    const down = new SkillServiceClient({ token: () => 'test-token', baseUrl: await closedPortUrl() });
    await expect(down.listSkills()).rejects.toThrow(/^skill-service: request failed — /);
  });

  it('runs a skill tool on the platform, and a tool error fails the call', async () => {
    const s = await service({
      skills: [{ id: 'sk', enabled: true, tools: [{ name: 'echo' }, { name: 'boom' }] }],
      // Answers either a result or an error with a successful status, so the second case tests a
      // failure reported by the tool and not by HTTP.
      callTool: ({ tool, args }) =>
        tool === 'echo' ? { result: { echoed: args } } : { error: 'quota exceeded' },
    });
    const r = registry(s.baseUrl);
    await r.list();
    const [echo, boom] = r.enabledSkillTools();
    expect(await echo!.execute({ sessionId: 's', input: { x: 1 } })).toEqual({ echoed: { x: 1 } });
    // Arguments travel as a JSON string: `{ x: 1 }` arrives as `{"x":1}`.
    expect(s.calls('CallSkillTool')).toEqual([{ skillId: 'sk', tool: 'echo', argumentsJson: '{"x":1}' }]);
    await expect(boom!.execute({ sessionId: 's', input: {} })).rejects.toThrow(
      'skill-service: sk/boom failed — quota exceeded',
    );
    // A skill the platform no longer has is a failure, not a service without the call method.
    s.failNext(404, JSON.stringify({ code: 'not_found', message: 'no skill sk' }), 'CallSkillTool');
    await expect(echo!.execute({ sessionId: 's', input: {} })).rejects.toThrow(
      /^skill-service: HTTP 404 Not Found: no skill sk$/,
    );
  });

  // Unlike the 404 that names a missing skill, a missing call method resolves to a record of the
  // intended call with a note, so the agent is not handed an invented result.
  it('says plainly that nothing ran when the service has no call method', async () => {
    const s = await service({
      skills: [{ id: 'sk', enabled: true, tools: [{ name: 'echo' }] }],
      offersCallTool: false,
    });
    const r = registry(s.baseUrl);
    await r.list();
    expect(await r.enabledSkillTools()[0]!.execute({ sessionId: 's', input: { x: 1 } })).toEqual({
      __skillTool: true,
      skillId: 'sk',
      tool: 'echo',
      args: { x: 1 },
      note: NOT_RUN_NOTE,
    });
  });
});

describe('session skill activations', () => {
  it('keeps activation order, drops an emptied session and survives a new store on the same file', () => {
    const path = join(makeTempDir('selka-activations-'), 'skill-activations.json');
    const first = new SkillActivationStore({ path });
    // b goes in before a, so a store that sorted its ids would fail the order check below.
    first.setLocal('s1', 'b', true);
    first.setLocal('s1', 'a', true);
    first.setLocal('s2', 'x', true);
    first.setLocal('s2', 'x', false);
    expect(first.localFor('s2')).toEqual([]);

    // A store reads its file just once, on construction, so a new instance on the same path stands
    // in for a restart.
    const second = new SkillActivationStore({ path });
    expect(second.localFor('s1')).toEqual(['b', 'a']);
    expect(second.isLocalActive('s1', 'a')).toBe(true);
    second.clear('s1');
    expect(new SkillActivationStore({ path }).localFor('s1')).toEqual([]);
  });
});
