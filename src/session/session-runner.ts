// What the session service needs from whoever runs a turn: the agent runner and the scripted runner
// both fit this shape.
import type { PermissionMode, SessionEvent } from './events.js';
import type { RunEvent } from './run-events.js';

/** An installed agent definition a team member runs as: its prompt and its tool restriction. */
export interface AgentProfile {
  name: string;
  prompt: string;
  /** The allowed tool names; absent means every tool of the turn. */
  tools?: readonly string[];
  disallowedTools?: readonly string[];
}

export interface SessionRunInput {
  sessionId: string;
  prompt: string;
  model: string;
  permissionMode: PermissionMode;
  signal: AbortSignal;
  agent?: AgentProfile;
  /** The turn's user message as the log stored it, the log's last event when the turn starts. */
  message?: SessionEvent;
}

/** The name the agent runner uses for the same record. */
export type RunInput = SessionRunInput;

export interface TitleRequest {
  prompt: string;
  model: string;
  signal?: AbortSignal;
}

export interface SessionRunner {
  /**
   * Calls `onEvent` once per run event; resolves when the turn ended, rejects when it failed. A runner
   * may hand the pieces of answer text that arrived together to `onTextDeltas` instead, in one call,
   * each standing for a "model.delta" of its text.
   */
  run(
    input: SessionRunInput,
    onEvent: (event: RunEvent) => void,
    onTextDeltas?: (texts: readonly string[]) => void,
  ): Promise<unknown>;
  /** A title for the first message, possibly empty. */
  generateTitle?(request: TitleRequest): Promise<string>;
}
