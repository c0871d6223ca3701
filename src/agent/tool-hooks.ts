// The PreToolUse hook runner the approval gate calls before every wrapped tool. Settings are loaded at
// every call, so an edited hook applies to the next tool call; commands of one call run one at a time.
import { loadEnabledPlugins } from '../config/plugin-loader.js';
import { loadSettings, type ReadSettingsFile } from '../config/settings.js';
import type { HookCommand } from '../config/settings-record.js';
import type { PreToolHookCall, PreToolHookResult, RunPreToolHook } from '../session/decision-relay.js';
import { type HookCommandExecutor, type HookCommandOutcome, runHookCommand } from './hook-command.js';
import { matcherApplies } from './hook-matcher.js';

/** Applies to commands without their own `timeout`: a hung hook must not park the agent for ever. */
export const DEFAULT_HOOK_TIMEOUT_MS = 60_000;

export const SETTINGS_UNLOADABLE_PREFIX = 'the hook settings cannot be loaded, so no guarded tool runs: ';

/** What one command said, as far as PreToolUse reads it. */
export interface HookOutput {
  decision?: 'block' | 'approve';
  reason?: string;
  continue?: boolean;
  /** Present (possibly null) only when the command replaced the input. */
  updatedInput?: unknown;
  additionalContext?: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads recognised keys of a JSON object; a value of the wrong type is ignored. */
export function parseHookOutput(text: string): HookOutput {
  const raw = parseJsonObject(text);
  if (!raw) return {};
  const out: HookOutput = {};
  if (raw.decision === 'block' || raw.decision === 'approve') out.decision = raw.decision;
  if (typeof raw.reason === 'string') out.reason = raw.reason;
  if (typeof raw.continue === 'boolean') out.continue = raw.continue;
  if (Object.hasOwn(raw, 'updatedInput') && raw.updatedInput !== undefined)
    out.updatedInput = raw.updatedInput;
  if (typeof raw.additionalContext === 'string') out.additionalContext = raw.additionalContext;
  return out;
}

/** Status 0 lets the output speak; any other status blocks, with the best reason the command gave. */
export function interpretOutcome({ status, output }: HookCommandOutcome): HookOutput {
  if (status === 0) return parseHookOutput(output);
  const raw = parseJsonObject(output);
  const trimmed = output.trim();
  const reason =
    raw && typeof raw.reason === 'string' ? raw.reason : trimmed !== '' ? trimmed : `hook exited ${status}`;
  return { decision: 'block', reason };
}

export function aggregateHookOutputs(outputs: readonly HookOutput[]): PreToolHookResult {
  const result: PreToolHookResult = { blocked: outputs.some((o) => o.decision === 'block') };
  const withReason = outputs.find(
    (o) => (o.decision === 'block' || o.continue === false) && o.reason !== undefined,
  );
  if (withReason?.reason !== undefined) result.reason = withReason.reason;
  for (const o of outputs) if (o.updatedInput !== undefined) result.updatedInput = o.updatedInput;
  return result;
}

export interface RunPreToolHookDeps {
  /** The user's home folder. */
  home: string | (() => string);
  /** The repository folder a session was opened on; none for sessions without one. */
  repoFor: (sessionId: string) => string | null | undefined;
  /** Whether the user trusted a folder's own settings; an untrusted folder's layers are not read. */
  isTrusted: (folder: string) => boolean;
  exec?: HookCommandExecutor;
  readFile?: ReadSettingsFile;
}

export function makeRunPreToolHook(deps: RunPreToolHookDeps): RunPreToolHook {
  const exec = deps.exec ?? runHookCommand;
  return async (call: PreToolHookCall) => {
    let groups: NonNullable<ReturnType<typeof loadSettings>['hooks']['PreToolUse']>;
    try {
      const home = typeof deps.home === 'function' ? deps.home() : deps.home;
      const repo = deps.repoFor(call.sessionId);
      const settings = loadSettings({
        home,
        workspace: repo && deps.isTrusted(repo) ? repo : null,
        readFile: deps.readFile,
      });
      // Installed plugins' hooks run after those of the settings layers, plugin by plugin in the order
      // of the settings' `plugins` list.
      const plugins =
        settings.plugins.length > 0 ? loadEnabledPlugins({ home, enabled: settings.plugins }).hooks : {};
      groups = [...(settings.hooks.PreToolUse ?? []), ...(plugins.PreToolUse ?? [])];
    } catch (err) {
      // Running the call as if no hook existed would let a typo switch off a hook that guards it: refuse
      // every guarded call until the file loads again.
      const reason = `${SETTINGS_UNLOADABLE_PREFIX}${(err as Error).message}`;
      console.warn(`[hooks] config load failed; refusing guarded tool calls: ${(err as Error).message}`);
      return { blocked: true, reason };
    }
    const commands: HookCommand[] = groups
      .filter((group) => matcherApplies(group.matcher, call.toolName))
      .flatMap((group) => group.hooks);
    if (commands.length === 0) return { blocked: false };

    // Keys in this order; `toolInput` is the input as the model gave it.
    const stdin = JSON.stringify({
      event: 'PreToolUse',
      sessionId: call.sessionId,
      toolName: call.toolName,
      toolInput: call.input,
    });
    const outputs: HookOutput[] = [];
    for (const hook of commands) {
      let outcome: HookCommandOutcome;
      try {
        outcome = await exec({
          command: hook.command,
          stdin,
          timeoutMs: hook.timeout ?? DEFAULT_HOOK_TIMEOUT_MS,
        });
      } catch (err) {
        // A command that could not be run blocks like one that failed.
        outcome = { status: 1, output: (err as Error).message ?? String(err) };
      }
      outputs.push(interpretOutcome(outcome));
    }
    return aggregateHookOutputs(outputs);
  };
}
