// Tools by name, in registration order, plus the registries of the three built-in tools for each backend.
import type { AnyTool } from '../base/any-tool.js';
import type { RootResolver } from '../base/resolve-in-worktree.js';
import { makeLocalReadFileTool, makeRemoteReadFileTool } from './read-file-tool.js';
import { makeLocalRunShellTool, makeRemoteRunShellTool } from './run-shell-tool.js';
import type { SandboxClient, ToolBackend } from './tool-backend.js';
import { makeLocalWriteFileTool, makeRemoteWriteFileTool } from './write-file-tool.js';

// Tools are stored with their own input and output types erased; callers validate against `input`.
// biome-ignore lint/suspicious/noExplicitAny: a registry holds tools of every input and output type
type StoredTool = AnyTool<any, any>;

export class ToolRegistry {
  private readonly tools = new Map<string, StoredTool>();

  register(tool: StoredTool): void {
    if (this.tools.has(tool.name)) throw new Error(`tool already registered: ${tool.name}`);
    this.tools.set(tool.name, tool);
  }

  get(name: string): AnyTool | undefined {
    return this.tools.get(name);
  }

  list(): AnyTool[] {
    return [...this.tools.values()];
  }
}

/** `read_file`, `write_file`, `run_shell` on the sessions' local root folders. */
export function makeBuiltinRegistry(resolver: RootResolver): ToolRegistry {
  const registry = new ToolRegistry();
  registry.register(makeLocalReadFileTool(resolver));
  registry.register(makeLocalWriteFileTool(resolver));
  registry.register(makeLocalRunShellTool(resolver));
  return registry;
}

function makeRemoteRegistry(client: SandboxClient): ToolRegistry {
  const registry = new ToolRegistry();
  registry.register(makeRemoteReadFileTool(client));
  registry.register(makeRemoteWriteFileTool(client));
  registry.register(makeRemoteRunShellTool(client));
  return registry;
}

/** The same three names, in the same order, for whichever backend was selected. */
export function makeBackedRegistry(backend: ToolBackend): ToolRegistry {
  return backend.kind === 'local-worktree'
    ? makeBuiltinRegistry(backend.resolver)
    : makeRemoteRegistry(backend.client);
}
