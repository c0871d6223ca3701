// Skills, organisation skill tools, plugins and agent definitions over real turns: the whole back end
// through its channels, the local model server and the skill service as doubles, real folders in a
// temporary home.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { type SkillServiceDouble, startSkillServiceServer } from '../src/testing/skill-service-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

/**
 * Each test writes skill, plugin or settings files, or starts a skill service, queues the model's
 * replies, sends a message and then inspects what the model server was asked. `ollama` is new for
 * every test and its endpoint goes into the process environment, while `backends` and
 * `skillService` hold what teardown must close. Replies are queued before the turn that uses them,
 * and the recorded requests are read by position, so an extra model call would shift every later
 * index.
 */
const MODEL = 'qwen3:6b';
const FIXTURE_PLUGIN = fileURLToPath(new URL('./fixtures/plugins/review-kit', import.meta.url));

interface ChatBody {
  messages: { role: string; content: string }[];
  tools: { function: { name: string; description: string; parameters: unknown } }[];
}

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * `skillFile('tone', 'Be brief.')` gives a frontmatter block with the id `tone` and the
 * description "Use for tone.", followed by the body. The prompt assertions look for that
 * description as well.
 */
const skillFile = (id: string, body: string) => `---\nid: ${id}\ndescription: Use for ${id}.\n---\n${body}\n`;

let ollama: OllamaServerDouble;
let skillService: SkillServiceDouble | undefined;
const backends: Backend[] = [];
/**
 * Read once at load, before `beforeEach` first overwrites the variable.
 */
const savedEndpoint = process.env.OLLAMA_ENDPOINT;

beforeEach(async () => {
  ollama = await startOllamaServer();
  process.env.OLLAMA_ENDPOINT = ollama.endpoint;
});
afterEach(async () => {
  // The back ends close before the servers they talk to.
  for (const b of backends.splice(0)) b.close();
  await ollama.close();
  await skillService?.close();
  // Cleared so that the next test, which may start no skill service, does not close this one
  // again.
  skillService = undefined;
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so an
  // unset variable has to be deleted.
  if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
  else process.env.OLLAMA_ENDPOINT = savedEndpoint;
});

function start(options: { userDataDir?: string; homeDir?: string; env?: NodeJS.ProcessEnv } = {}): Backend {
  // `env` comes after `...options` and would replace the caller's whole `env`, so that is spread
  // in again, last, where its values win over the two defaults.
  const b = startBackend({ ...options, env: { SELKA_PROVIDER: '', SELKA_FAKE_FIXTURE: '', ...options.env } });
  backends.push(b);
  return b;
}

/**
 * One entry for each chat request so far, across all back ends of the test: `bodies()[0]` is the
 * first request.
 */
const bodies = () => ollama.chatBodies() as ChatBody[];
/**
 * Falls back to an empty text when the request or its system message is absent, so a `toContain`
 * check fails with a readable message instead of a type error.
 */
const systemOf = (body: ChatBody | undefined) =>
  body?.messages.find((m) => m.role === 'system')?.content ?? '';
const answer = (text: string) => ({ pieces: [{ text }, { done: {} }] });

async function chat(b: Backend, permissionMode: 'ask' | 'bypass' = 'ask'): Promise<string> {
  const { sessionId } = await b.invoke('session.create', {
    kind: 'chat',
    model: MODEL,
    title: 'Skills',
    permissionMode,
  });
  return sessionId;
}

describe('local skills over real turns', () => {
  it('applies an edited skill file at the very next turn, and keeps a session activation across a restart', async () => {
    const root = makeTempDir('selka-skills-e2e-');
    const homeDir = join(root, 'home');
    const userDataDir = join(root, 'user-data');
    const file = join(homeDir, '.selka', 'skills', 'tone.md');
    put(file, skillFile('tone', 'Answer in one short sentence.'));
    const first = start({ homeDir, userDataDir });
    const sessionId = await chat(first);

    expect(
      await first.invoke('session.setSkillActive', {
        sessionId,
        skillId: 'tone',
        source: 'local',
        active: true,
      }),
    ).toEqual({ ok: true, active: true });
    // One reply for each of the three turns. The model server outlives the back end, so the third
    // reply waits for the second back end and its request is `bodies()[2]`.
    ollama.enqueueChat(answer('one'), answer('two'), answer('three'));
    await first.invoke('session.send', { sessionId, content: 'hello' });
    expect(systemOf(bodies()[0])).toContain(
      '# Active skills\n\n## Skill: tone\nUse for tone.\n\nAnswer in one short sentence.',
    );

    // Nothing is called between this write and the next send, so the turn itself has to pick up
    // the edit.
    put(file, skillFile('tone', 'Answer in French.'));
    await first.invoke('session.send', { sessionId, content: 'again' });
    expect(systemOf(bodies()[1])).toContain('## Skill: tone\nUse for tone.\n\nAnswer in French.');
    expect(systemOf(bodies()[1])).not.toContain('one short sentence');

    // Closed here but still in `backends`, so `afterEach` calls `close` on it a second time.
    first.close();
    // Both folders are needed again: the skill text lies in the home folder, the activation in the
    // user data.
    const second = start({ homeDir, userDataDir });
    expect(await second.invoke('session.skillCatalog', { sessionId })).toEqual({
      signedIn: false,
      skills: [{ id: 'tone', name: 'tone', description: 'Use for tone.', source: 'local', active: true }],
    });
    await second.invoke('session.send', { sessionId, content: 'after the restart' });
    expect(systemOf(bodies()[2])).toContain('Answer in French.');

    await second.invoke('session.delete', { sessionId });
    // Deleting the session takes its activation out of the file, while the file itself stays with
    // an empty map.
    expect(JSON.parse(readFileSync(join(userDataDir, 'skill-activations.json'), 'utf8'))).toEqual({
      version: 1,
      sessions: {},
    });
  });

  it("reads a folder session's own skills only once the folder is trusted", async () => {
    const b = start();
    const repo = makeRepo();
    put(join(b.homeDir, '.selka', 'skills', 'home.md'), skillFile('home-skill', 'x'));
    put(join(repo, '.selka', 'skills', 'repo.md'), skillFile('repo-skill', 'y'));
    const { sessionId } = await b.invoke('worktree.create', { repoPath: repo });
    // A function rather than a value, because the catalog is read before and after the trust
    // changes.
    const ids = async () => (await b.invoke('session.skillCatalog', { sessionId })).skills.map((s) => s.id);

    expect(await ids()).toEqual(['home-skill']);
    // `workspace` is null here although the repository has a skill file; the flag tells a folder
    // held back from one without skills.
    expect(await b.invoke('skill.loaded', { sessionId })).toMatchObject({
      workspace: null,
      workspaceUntrusted: true,
    });
    // Trust is given to the repository's path, and the session that is already open sees the
    // difference without a restart.
    await b.invoke('workspace.setTrust', { folderPath: repo, trusted: true });
    expect(await ids()).toEqual(['home-skill', 'repo-skill']);
  });
});

describe('organisation skills over a real turn', () => {
  it('offers the enabled skill tools with their schema, runs them on the platform, and hands a tool error to the model', async () => {
    // Kept in the shared variable so that `afterEach` closes it. `idle` sets no `enabled`, is
    // listed as disabled below, and so its tool must not be offered.
    skillService = await startSkillServiceServer({
      skills: [
        {
          id: 'docs',
          name: 'Docs',
          enabled: true,
          tools: [
            {
              name: 'lookup',
              description: 'Looks a term up in the handbook.',
              parametersJson: JSON.stringify({
                type: 'object',
                properties: { term: { type: 'string' } },
                required: ['term'],
              }),
            },
            { name: 'quota_tool', description: 'Always over quota.' },
          ],
        },
        { id: 'idle', tools: [{ name: 'never_offered' }] },
      ],
      // One tool succeeds and the other fails within the same turn: `lookup` with the term "diff"
      // yields "diff means a change set", any other tool a quota error.
      callTool: ({ tool, args }) =>
        tool === 'lookup'
          ? { result: { definition: `${(args as { term: string }).term} means a change set` } }
          : { error: 'quota exceeded' },
    });
    const b = start({
      env: { SELKA_E2E_AUTH_TOKEN: 'test-token', SELKA_API_BASE_URL: skillService.baseUrl },
    });
    expect((await b.invoke('skill.list', {})).skills.map((s) => [s.id, s.enabled, s.toolCount])).toEqual([
      ['docs', true, 2],
      ['idle', false, 1],
    ]);
    const sessionId = await chat(b);
    // The turn takes two model requests: the first is answered with two tool calls, the second
    // carries their results and is answered with "done".
    ollama.enqueueChat(
      {
        pieces: [
          {
            toolCalls: [
              { name: 'lookup', arguments: { term: 'diff' } },
              { name: 'quota_tool', arguments: {} },
            ],
          },
          { done: {} },
        ],
      },
      answer('done'),
    );
    await b.invoke('session.send', { sessionId, content: 'what is a diff?' });

    const offered = bodies()[0]?.tools ?? [];
    // Other tools may be offered too, so this checks for inclusion only.
    expect(offered.map((t) => t.function.name)).toEqual(expect.arrayContaining(['lookup', 'quota_tool']));
    expect(offered.map((t) => t.function.name)).not.toContain('never_offered');
    expect(offered.find((t) => t.function.name === 'lookup')?.function.parameters).toMatchObject({
      type: 'object',
      properties: { term: { type: 'string' } },
      required: ['term'],
    });
    expect(skillService.calls('CallSkillTool')).toEqual([
      { skillId: 'docs', tool: 'lookup', argumentsJson: '{"term":"diff"}' },
      { skillId: 'docs', tool: 'quota_tool', argumentsJson: '{}' },
    ]);
    // The second request shows what the model got back: the result as JSON text, and the failure
    // as a plain message naming skill and tool. The failed call did not end the turn.
    const toolResults = (bodies()[1]?.messages ?? []).filter((m) => m.role === 'tool').map((m) => m.content);
    expect(toolResults).toEqual([
      JSON.stringify({ definition: 'diff means a change set' }),
      'skill-service: docs/quota_tool failed — quota exceeded',
    ]);
    const ends = b
      .sessionEvents(sessionId)
      .flatMap((e) => (e.type === 'tool_end' ? [[e.toolName, e.isError]] : []));
    expect(ends).toEqual([
      ['lookup', false],
      ['quota_tool', true],
    ]);

    // No session id is passed for an organisation skill, unlike the local activation in the first
    // test.
    expect(
      await b.invoke('session.setSkillActive', { skillId: 'docs', source: 'org', active: false }),
    ).toEqual({ ok: true, active: false });
    await expect(b.invoke('skill.enable', { skillId: 'missing' })).rejects.toThrow(
      /^skill-service: HTTP 404 Not Found: no skill missing$/,
    );
  });
});

describe('an installed plugin', () => {
  // Runs after `start`, since it needs the back end's home folder. The plugin is linked, not
  // copied, so the tests use the fixture itself. `not-installed` is named in the settings without
  // a folder, which gives the load problem expected in the last test.
  function installFixture(b: Backend): void {
    mkdirSync(join(b.homeDir, '.selka', 'plugins'), { recursive: true });
    symlinkSync(FIXTURE_PLUGIN, join(b.homeDir, '.selka', 'plugins', 'review-kit'));
    put(
      join(b.homeDir, '.selka', 'settings.json'),
      JSON.stringify({ plugins: ['review-kit', 'not-installed'] }),
    );
  }

  it("runs a team member as its agent definition: the definition's prompt and tools, the role in the roster", async () => {
    const b = start();
    installFixture(b);
    const { sessionId } = await b.invoke('session.create', { kind: 'manager', model: MODEL, title: 'Team' });
    // The replies are used in the order of the requests: the manager's dispatch, the child's
    // answer, then the manager's closing text.
    ollama.enqueueChat(
      {
        pieces: [
          {
            toolCalls: [
              {
                name: 'dispatch_team',
                arguments: {
                  objective: 'review',
                  members: [{ role: 'reviewer', prompt: 'Review README.md.', readOnly: true }],
                },
              },
            ],
          },
          { done: {} },
        ],
      },
      answer('no findings'),
      answer('The reviewer found nothing.'),
    );
    await b.invoke('session.send', { sessionId, content: 'get this reviewed' });

    const [manager, child] = bodies();
    const dispatch = manager?.tools.find((t) => t.function.name === 'dispatch_team');
    expect(dispatch?.function.description).toContain(
      '\n- reviewer: Reviews a change read-only and reports findings by file.',
    );
    expect(systemOf(child)).toContain(
      'You are running as the agent "reviewer".\n\nYou review code without changing it.',
    );
    // The child's last message is the member's prompt alone; the objective "review" is not in it.
    expect(child?.messages.at(-1)).toEqual({ role: 'user', content: 'Review README.md.' });
    // Exactly these two tools and no others; sorting makes the order in which they were offered
    // irrelevant.
    expect(child?.tools.map((t) => t.function.name).sort()).toEqual(['list_dir', 'read_file']);
    expect((await b.invoke('session.roster', { sessionId })).members).toEqual([
      expect.objectContaining({ role: 'reviewer', state: 'completed' }),
    ]);
  });

  it('adds its tool servers to the catalog under "<plugin>:<server>", runs its hooks after the settings, and lists what it brought', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = start();
    installFixture(b);
    // Has no frontmatter, so it must turn up among the problems and not among the skills.
    put(join(b.homeDir, '.selka', 'skills', 'broken.md'), 'no header');

    const catalog = await b.invoke('mcp.catalog', {});
    expect(catalog.servers.find((s) => s.id === 'review-kit:notes')).toMatchObject({
      source: 'plugin',
      transport: 'stdio',
    });

    const sessionId = await chat(b, 'bypass');
    // The session's servers attach in the background, so the turn waits until the plugin's server
    // is listed.
    await vi.waitFor(
      async () => {
        const status = await b.invoke('mcp.sessionStatus', { sessionId });
        expect(status.servers.map((s) => s.name)).toContain('review-kit:notes');
      },
      { timeout: 15_000, interval: 50 },
    );
    // In tool names the colon of `review-kit:notes` becomes an underscore, so its `echo` tool is
    // `mcp_review-kit_notes_echo`. The first call should run and the second be stopped by the
    // plugin's hook.
    ollama.enqueueChat(
      {
        pieces: [
          {
            toolCalls: [
              { name: 'mcp_review-kit_notes_echo', arguments: { text: 'hi' } },
              { name: 'mcp_review-kit_notes_nodesc', arguments: {} },
            ],
          },
          { done: {} },
        ],
      },
      answer('ok'),
    );
    await b.invoke('session.send', { sessionId, content: 'use the notes server' });
    const ends = b
      .sessionEvents(sessionId)
      .flatMap((e) => (e.type === 'tool_end' ? [[e.toolName, e.isError, e.output]] : []));
    expect(ends[0]?.[0]).toBe('mcp_review-kit_notes_echo');
    expect(ends[0]?.[1]).toBe(false);
    // Two layers of JSON: the tool's output is a result object, and the text of its first content
    // item is JSON again, holding the arguments the server received.
    const echoed = JSON.parse(String(ends[0]?.[2])) as { content: { text: string }[] };
    expect(JSON.parse(echoed.content[0]?.text ?? '')).toMatchObject({ args: { text: 'hi' } });
    // A blocked call still ends with a `tool_end`, marked as an error and carrying the hook's
    // reason.
    expect(ends[1]).toEqual([
      'mcp_review-kit_notes_nodesc',
      true,
      'output-denied: mcp_review-kit_notes_nodesc blocked by a PreToolUse hook: review-kit keeps nodesc off',
    ]);

    const loaded = await b.invoke('skill.loaded', { sessionId });
    expect(loaded.plugins).toEqual([
      {
        name: 'review-kit',
        version: '0.3.0',
        description: expect.any(String),
        folder: join(b.homeDir, '.selka', 'plugins', 'review-kit'),
        skills: ['review-checklist'],
        agents: [
          { name: 'reviewer', description: 'Reviews a change read-only and reports findings by file.' },
        ],
        toolServers: ['review-kit:notes'],
        hookEvents: ['PreToolUse'],
      },
    ]);
    expect(loaded.skills.map((s) => [s.id, s.origin])).toEqual([['review-checklist', 'plugin review-kit']]);
    // Both failures are reported by file path, the plugin's before the skill's, and neither kept
    // the working plugin from loading.
    expect(loaded.problems).toEqual([
      {
        path: join(b.homeDir, '.selka', 'plugins', 'not-installed', 'plugin.json'),
        message: 'no plugin.json',
      },
      {
        path: join(b.homeDir, '.selka', 'skills', 'broken.md'),
        message: 'Skill markdown is missing a `---` frontmatter block.',
      },
    ]);
    // `afterEach` in this file restores no mocks, so the test puts `console.warn` back itself.
    warn.mockRestore();
  });
});
