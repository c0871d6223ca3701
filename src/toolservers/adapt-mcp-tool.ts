// A tool offered by a tool server as one of the system's tools. The model is shown the server's own input
// schema, and its arguments reach the server exactly as given: the server is the one that checks them.
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';

/** Calls one tool of a connected server by its own name. */
export type McpToolCaller = (
  name: string,
  args: Record<string, unknown>,
  signal: AbortSignal | undefined,
) => Promise<{ content?: unknown; isError?: unknown }>;

/** One entry of a server's tool listing, as far as the adapter reads it. */
export interface McpListedTool {
  name: string;
  description?: string | undefined;
  inputSchema?: Record<string, unknown> | undefined;
  annotations?: { readOnlyHint?: boolean | undefined } | undefined;
}

export interface McpToolResult {
  content: unknown;
}

// A plugin's server id holds a colon ("<plugin>:<server>"), which model tool names may not: it reads as
// an underscore there.
export const mcpToolName = (server: string, tool: string) => `mcp_${server.replace(/:/g, '_')}_${tool}`;

export function mcpToolDescription(server: string, tool: McpListedTool): string {
  return tool.description
    ? `${tool.description} (via MCP server '${server}')`
    : `Tool '${tool.name}' on MCP server '${server}'`;
}

/** The text of a tool result's content: text items as they are, any other item as its JSON text. */
export function stringifyContent(content: unknown): string {
  if (!Array.isArray(content)) return JSON.stringify(content);
  return content
    .map((item) =>
      typeof item === 'object' && item !== null && item.type === 'text' && typeof item.text === 'string'
        ? (item.text as string)
        : JSON.stringify(item),
    )
    .join('\n');
}

// Accepts any value, so the arguments pass unchanged, while carrying the server's schema as the JSON
// Schema the model is offered (both model wires convert a tool's input with `z.toJSONSchema`).
function declaredInput(schema: Record<string, unknown> | undefined): z.ZodType<unknown> {
  const { $schema: _dialect, id: _id, ...declared } = schema ?? {};
  const shown = Object.keys(declared).length > 0 ? declared : { type: 'object' };
  return z.unknown().meta(shown);
}

export function adaptMcpTool(server: string, listed: McpListedTool, call: McpToolCaller): AnyTool {
  return {
    name: mcpToolName(server, listed.name),
    description: mcpToolDescription(server, listed),
    input: declaredInput(listed.inputSchema),
    output: z.unknown(),
    writes: listed.annotations?.readOnlyHint !== true,
    async execute({ input, signal }): Promise<McpToolResult> {
      const args =
        typeof input === 'object' && input !== null && !Array.isArray(input)
          ? (input as Record<string, unknown>)
          : {};
      const result = await call(listed.name, args, signal);
      if (result.isError === true) throw new Error(stringifyContent(result.content));
      return { content: result.content };
    },
  };
}
