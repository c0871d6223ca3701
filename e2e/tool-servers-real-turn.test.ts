// Real turns through the whole back end that call tool server tools: the reference filesystem server in a
// folder session and the reference memory server in a chat session, each started as the application
// starts it, with the local model server played by a double.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '../src/session/events.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

/**
 * Plays complete turns against a back end and a model server double that are both made anew for
 * each case. A case attaches the servers it needs, queues the model's answers in order, and sends
 * a message without waiting for it, so that it can approve tool calls while the turn is running.
 * After the turn it compares three records: the files the servers wrote, the session's events, and
 * the chat requests the double received, whose shape is described here.
 */
interface ChatBody {
  tools: { function: { name: string; description: string; parameters: Record<string, unknown> } }[];
}

let ollama: OllamaServerDouble;
let backend: Backend | undefined;
const temps: string[] = [];
/**
 * Read while the module loads, before any case overwrites the variable, so the original value can
 * be put back.
 */
const savedEndpoint = process.env.OLLAMA_ENDPOINT;

beforeEach(async () => {
  ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b' }] });
  // Has to be set before the back end starts, because the double's address is new for each case.
  process.env.OLLAMA_ENDPOINT = ollama.endpoint;
  backend = startBackend({ env: { SELKA_PROVIDER: undefined, SELKA_FAKE_FIXTURE: undefined } });
});

afterEach(async () => {
  // The back end goes first, so it is closed before the model server it talks to, and before the
  // folders its sessions use are deleted. The optional call covers a set-up that failed before
  // there was a back end.
  backend?.close();
  await ollama.close();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
  else process.env.OLLAMA_ENDPOINT = savedEndpoint;
});

/** Resolves once the session's servers are attached with the given ones connected. */
async function attached(b: Backend, sessionId: string, names: string[]) {
  // Starting the servers' processes takes seconds on a busy machine.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const status = await b.invoke('mcp.sessionStatus', { sessionId });
    const live = status.servers.map((s) => s.name);
    // The session may have more servers than the ones asked for. One that fails to connect stays
    // out of the list, so the wait ends in the error below.
    if (status.attached && !status.attaching && names.every((n) => live.includes(n))) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`servers ${names.join(', ')} never attached to ${sessionId}`);
}

/** Approves the turn's request to run the tool. */
async function approve(b: Backend, sessionId: string, toolName: string) {
  const asked = await b.waitForEvent(
    (e) => e.sessionId === sessionId && e.type === 'approval_requested' && e.toolName === toolName,
  );
  // Can't happen after the filter above; the check narrows the event's type so that toolCallId can
  // be read.
  if (asked.type !== 'approval_requested') throw new Error('unreachable');
  await b.invoke('session.decideApproval', { sessionId, toolCallId: asked.toolCallId, approved: true });
}

/**
 * The filter's type predicate keeps the narrowed type, so callers can read fields such as toolName
 * and isError without casts.
 */
function toolEvents(b: Backend, sessionId: string) {
  return b
    .sessionEvents(sessionId)
    .filter(
      (e): e is Extract<SessionEvent, { type: 'tool_start' | 'tool_end' }> =>
        e.type === 'tool_start' || e.type === 'tool_end',
    );
}

/**
 * One model answer that asks for a single tool and then ends.
 */
const toolCall = (name: string, args: unknown) => ({
  pieces: [{ toolCalls: [{ name, arguments: args }] }, { done: {} }],
});
const reply = (text: string) => ({ pieces: [{ text }, { done: {} }] });

// Every case starts tool server processes and waits for them: slow on a busy machine.
describe('tool server tools in real turns', { timeout: 90_000 }, () => {
  it('writes a file through the filesystem server in a folder session, after the approval', async () => {
    const b = backend as Backend;
    const repo = makeRepo();
    temps.push(repo);
    const { sessionId, worktreePath } = await b.invoke('worktree.create', { repoPath: repo, label: 'fs' });
    await b.waitForEvent((e) => e.sessionId === sessionId && e.type === 'session_started');
    await b.invoke('session.rename', { sessionId, title: 'Notes' });
    await attached(b, sessionId, ['filesystem']);

    const target = join(worktreePath, 'notes', 'plan.md');
    // The answers are used up in this order, and the first request is later read as the turn's
    // own, so no other chat request may come in between. The folder is created before the file
    // that goes into it.
    ollama.enqueueChat(
      toolCall('mcp_filesystem_create_directory', { path: join(worktreePath, 'notes') }),
      toolCall('mcp_filesystem_write_file', { path: target, content: '# Plan\n' }),
      reply('Done.'),
    );
    // Not awaited yet: the turn stops at each approval, so waiting here would block before the
    // approvals below could be given.
    const sent = b.invoke('session.send', { sessionId, content: 'write the plan' });
    await approve(b, sessionId, 'mcp_filesystem_create_directory');
    await approve(b, sessionId, 'mcp_filesystem_write_file');
    await sent;

    expect(readFileSync(target, 'utf8')).toBe('# Plan\n');
    const ends = toolEvents(b, sessionId).filter((e) => e.type === 'tool_end');
    // Checks the order as well as the outcome: both calls ended without an error, the folder
    // before the file.
    expect(ends.map((e) => [e.toolName, e.isError])).toEqual([
      ['mcp_filesystem_create_directory', false],
      ['mcp_filesystem_write_file', false],
    ]);
    expect(ends[1]?.output).toContain('Successfully wrote to');

    // The model was offered the server's tools with the server's own parameter schema.
    const offered = (ollama.chatBodies()[0] as ChatBody).tools.find(
      (t) => t.function.name === 'mcp_filesystem_write_file',
    );
    // The pattern is anchored at the end, so the server's name has to follow the description's own
    // text.
    expect(offered?.function.description).toMatch(/\(via MCP server 'filesystem'\)$/);
    expect(offered?.function.parameters).toMatchObject({
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: expect.arrayContaining(['path', 'content']),
    });
    // What was pushed is what is on disk.
    const replayed = await b.invoke('session.replay', { sessionId });
    expect(replayed?.events.filter((e) => e.type === 'tool_end')).toEqual(ends);
  });

  it('stores an entity through the memory server in a chat session, in the user data folder', async () => {
    const b = backend as Backend;
    const { sessionId } = await b.invoke('session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
      title: 'Memory',
    });
    const before = await attached(b, sessionId, ['web-search']);
    // Without a worktree the filesystem server is reported as skipped, so the wait above asks for
    // web-search alone.
    expect(before.skippedNeedsWorktreeIds).toEqual(['filesystem']);
    // The given ids replace the whole choice: web-search was attached before, and afterwards
    // memory is the one server left.
    await b.invoke('mcp.setEnabled', { sessionId, enabledIds: ['memory'] });
    await expect(b.invoke('mcp.enabled', { sessionId })).resolves.toEqual({ enabledIds: ['memory'] });
    expect((await b.invoke('session.mcpStatus', { sessionId })).servers.map((s) => s.name)).toEqual([
      'memory',
    ]);

    const entities = [{ name: 'Selka', entityType: 'project', observations: ['ships three tool servers'] }];
    // The search runs after the creation and looks for the same name, so its output shows that the
    // entity can be read back.
    ollama.enqueueChat(
      toolCall('mcp_memory_create_entities', { entities }),
      toolCall('mcp_memory_search_nodes', { query: 'Selka' }),
      reply('Remembered.'),
    );
    const sent = b.invoke('session.send', { sessionId, content: 'remember the project' });
    // Creating asks first; searching is declared read-only and runs at once.
    await approve(b, sessionId, 'mcp_memory_create_entities');
    await sent;

    // Read from disk instead of from the tool's answer, which proves that the graph is stored in
    // the user data folder.
    const graph = readFileSync(join(b.userDataDir, 'memory-graph.jsonl'), 'utf8');
    expect(graph).toContain('"ships three tool servers"');
    const ends = toolEvents(b, sessionId).filter((e) => e.type === 'tool_end');
    expect(ends.map((e) => e.toolName)).toEqual(['mcp_memory_create_entities', 'mcp_memory_search_nodes']);
    expect(ends[1]?.output).toContain('ships three tool servers');
    // Two tools ran but one approval was asked for, so the search went through without a question.
    expect(b.sessionEvents(sessionId).filter((e) => e.type === 'approval_requested')).toHaveLength(1);
  });
});
