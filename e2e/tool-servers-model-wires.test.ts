// A tool server's tool offered to the model on both wires: the gateway's Connect call and the local model
// server's chat call each carry the server's declared parameter schema, and the model's arguments reach
// the server unchanged. The tool comes from the stdio test server, connected as the manager connects it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adaptBuiltinListToAgents } from '../src/agent/adapt-tool.js';
import { GatewayModel } from '../src/models/gateway-model.js';
import { OllamaModel } from '../src/models/ollama-model.js';
import { Agent } from '../src/platform/agent-runtime/agent.js';
import type { ChatModel } from '../src/platform/agent-runtime/model.js';
import { runAgent } from '../src/platform/agent-runtime/run-agent.js';
import { startGatewayServer } from '../src/testing/gateway-server.js';
import { stdioTestServerEntry } from '../src/testing/mcp-test-servers.js';
import { startOllamaServer } from '../src/testing/ollama-server.js';
import { connectMcpServer, type McpConnection } from '../src/toolservers/connect-mcp-server.js';

/**
 * Runs the same short conversation through two model clients, each talking to its own server
 * double. One connection to the test tool server is opened before the cases and shared by both.
 * Each case queues two model answers, a tool call and a closing text, and lets the agent run to
 * its end. It then checks both directions: the first recorded request must carry the tool's
 * schema, and the echoes collected during the run must equal the arguments the model sent.
 */
const ECHO_SCHEMA = {
  type: 'object',
  properties: {
    text: { type: 'string', description: 'What to echo.' },
    times: { type: 'integer', minimum: expect.any(Number), maximum: expect.any(Number) },
  },
  required: ['text'],
};
const ARGS = { text: 'hi', times: 2 };

let connection: McpConnection;
beforeAll(async () => {
  // The name given here becomes part of the tool's name: "tester" and the server's "echo" make
  // mcp_tester_echo, which the filter and both queued calls rely on.
  connection = await connectMcpServer({ name: 'tester', ...stdioTestServerEntry() });
});
afterAll(() => connection.close());

/**
 * Runs one agent turn with the echo tool alone and returns what the server received. The queued
 * answers need two model calls, so the limit of three leaves room for one more.
 */
async function turn(model: ChatModel) {
  const tools = adaptBuiltinListToAgents(
    connection.tools.filter((t) => t.name === 'mcp_tester_echo'),
    'session',
  );
  const agent = new Agent({ name: 'agent-chat', instructions: 'x', model, tools, maxTurns: 3 });
  /** The arguments the server saw, from each call's echo. */
  const echoed: unknown[] = [];
  await runAgent({
    agent,
    input: [{ role: 'user', content: 'echo' }],
    onEvent: (event) => {
      if (event.type !== 'tool.end') return;
      // Two layers of JSON have to be opened: the event's output is the tool result as text, and
      // the first content item holds another JSON text with the args. If that item is absent,
      // undefined is recorded and the caller's comparison fails.
      const result = JSON.parse(event.output) as { content: { text: string }[] };
      echoed.push((JSON.parse(result.content[0]?.text ?? '{}') as { args: unknown }).args);
    },
  });
  return echoed;
}

describe('a server tool on the model wires', () => {
  it('goes to the gateway with the declared schema as its parameters', async () => {
    const gateway = await startGatewayServer({ token: 't' });
    try {
      // The first answer makes the agent call the tool, the second ends the run. This wire carries
      // the arguments as a JSON string.
      gateway.enqueueChat(
        {
          frames: [
            {
              data: {
                toolCalls: [{ id: 'c1', name: 'mcp_tester_echo', argumentsJson: JSON.stringify(ARGS) }],
              },
            },
          ],
        },
        { frames: [{ data: { content: 'done' } }] },
      );
      const echoed = await turn(
        new GatewayModel({ model: 'big', token: () => 't', baseUrl: gateway.baseUrl }),
      );
      // The first request is the one to look at, since it went out before any tool result existed.
      const [first] = gateway.chatMessages() as { tools: { name: string; parametersJson: string }[] }[];
      const offered = first?.tools.find((t) => t.name === 'mcp_tester_echo');
      // The match allows extra schema keys, and the bounds of times may be any numbers.
      expect(JSON.parse(offered?.parametersJson ?? '{}')).toMatchObject(ECHO_SCHEMA);
      expect(echoed).toEqual([ARGS]);
    } finally {
      await gateway.close();
    }
  });

  it('goes to the local model server with the declared schema as its parameters', async () => {
    const ollama = await startOllamaServer();
    try {
      // Here the arguments travel as an object instead of a string, and each answer ends with a
      // done piece.
      ollama.enqueueChat(
        { pieces: [{ toolCalls: [{ name: 'mcp_tester_echo', arguments: ARGS }] }, { done: {} }] },
        { pieces: [{ text: 'done' }, { done: {} }] },
      );
      const echoed = await turn(new OllamaModel({ model: 'qwen3:6b', endpoint: ollama.endpoint }));
      const [first] = ollama.chatBodies() as {
        tools: { function: { name: string; parameters: unknown } }[];
      }[];
      const offered = first?.tools.find((t) => t.function.name === 'mcp_tester_echo');
      expect(offered?.function.parameters).toMatchObject(ECHO_SCHEMA);
      // One entry means that the tool ran once, and equality shows that the number 2 did not turn
      // into text on the way.
      expect(echoed).toEqual([ARGS]);
    } finally {
      await ollama.close();
    }
  });
});
