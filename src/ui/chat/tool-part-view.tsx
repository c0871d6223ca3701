// One tool call inside an answer: its name, state and a one-line summary of its input; opened, the full
// input and the output or error. Long output is folded to its first lines.
import { type ReactElement, useState } from 'react';
import { callKey } from '../../session/decision-records.js';
import { Icon } from '../common/icons.js';
import { useServerToolName } from '../stores/tool-servers-store.js';
import { useDecisions } from './decision-context.js';
import { KnowledgeSources } from './knowledge-sources.js';
import { MarkdownView } from './markdown-view.js';
import { MODE_LABEL } from './mode-picker.js';
import { outputSections } from './tool-output.js';

/**
 * The tool's name sits in `type` as `tool-<name>`, or in `toolName` when `type` is `dynamic-tool`.
 * `state` is a plain string, so a value this view has no label for is still accepted. For `input`,
 * `output` and `errorText`, undefined means not there yet; the view tests for exactly that, so an
 * empty error text still gets its section.
 */
export interface ToolPartLike {
  type: string;
  toolCallId: string;
  state: string;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  toolName?: string;
}

/**
 * Looked up with the raw state as fallback, so a state missing here shows under its own name
 * instead of an empty label.
 */
const STATE_LABEL: Record<string, string> = {
  'input-streaming': 'preparing…',
  'input-available': 'running…',
  'approval-requested': 'waiting for approval',
  'approval-responded': 'approval given',
  'output-available': 'done',
  'output-error': 'failed',
  'output-denied': 'denied',
};

/**
 * The limit itself is not folded: 16 lines show whole without a button, 17 lines show the first 16
 * and "Show all 17 lines".
 */
const FOLD_LINES = 16;

/**
 * The pattern is anchored and strips one prefix: `tool-knowledge_search` becomes
 * `knowledge_search`. A `dynamic-tool` part without a `toolName` falls through and keeps
 * `dynamic-tool` as its name. The result also selects the special cases for `exit_plan_mode` and
 * `knowledge_search` below.
 */
export function toolNameOf(part: ToolPartLike): string {
  if (part.type === 'dynamic-tool' && part.toolName) return part.toolName;
  return part.type.replace(/^tool-/, '');
}

/**
 * Strings pass through unquoted, so their line breaks stay real and `Folded` can count them; other
 * values become JSON indented by two spaces.
 */
export function asText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    // `JSON.stringify` throws on circular structures and BigInt values; `String` then still gives
    // something to show.
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}

/** The part of a tool's input worth seeing in one line: a command, a path, a pattern, or compact JSON. */
export function inputSummary(input: unknown): string {
  if (input && typeof input === 'object' && !Array.isArray(input)) {
    const record = input as Record<string, unknown>;
    // The order is a priority: an input with both `path` and `command` is summed up by its
    // command, whatever order its own keys have.
    for (const key of [
      'command',
      'path',
      'relPath',
      'file',
      'pattern',
      'query',
      'url',
      'objective',
      'plan',
    ]) {
      const v = record[key];
      // An empty or non-string value is passed over and the next key gets its chance. Only the
      // first line is kept, so a multi-line command stays one line in the header.
      if (typeof v === 'string' && v) return v.split('\n')[0] ?? v;
    }
  }
  // `asText` serves only as the emptiness test here: undefined and '' give no summary. Anything
  // else is written as JSON without indentation, so `{ "n": 1 }` shows as `{"n":1}`.
  const text = asText(input);
  return text.length > 0 ? (JSON.stringify(input) ?? '') : '';
}

/**
 * An empty plan string is returned as it is, which is why the caller compares with undefined
 * rather than testing for truthiness.
 */
function planOf(input: unknown): string | undefined {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const plan = (input as Record<string, unknown>).plan;
  return typeof plan === 'string' ? plan : undefined;
}

/**
 * Each block holds its own fold state, so opening a long output leaves the input folded. Lines are
 * counted by line breaks, not by how the text wraps on screen.
 */
function Folded({ text, className }: { text: string; className?: string }): ReactElement {
  const lines = text.split('\n');
  const [all, setAll] = useState(false);
  const long = lines.length > FOLD_LINES;
  return (
    <>
      <pre className={className}>{long && !all ? lines.slice(0, FOLD_LINES).join('\n') : text}</pre>
      {long ? (
        <button
          type="button"
          className="btn ghost small"
          style={{ alignSelf: 'flex-start' }}
          onClick={() => setAll(!all)}
        >
          {all ? 'Show less' : `Show all ${lines.length} lines`}
        </button>
      ) : null}
    </>
  );
}

export function ToolPartView({ part }: { part: ToolPartLike }): ReactElement {
  const failed = part.state === 'output-error' || part.state === 'output-denied';
  // `useState` reads this value on the first render only: a part that mounts as failed or denied
  // starts open, and from then on the header button alone changes it.
  const [open, setOpen] = useState(failed);
  const name = toolNameOf(part);
  const server = useServerToolName(name);
  const summary = inputSummary(part.input);
  const decisions = useDecisions();
  // The lookup uses the tool's name and input, not `toolCallId`, so two calls with the same name
  // and input find the same decision.
  const decided = decisions.calls.get(callKey(name, part.input));
  // Other tools may have a `plan` field too; it counts as a plan to be approved only for
  // `exit_plan_mode`. The plan's own text is then the key to its record.
  const plan = name === 'exit_plan_mode' ? planOf(part.input) : undefined;
  const planRecord = plan !== undefined ? decisions.plans.get(plan) : undefined;
  // A call the gate parked is still "input-available": say what it waits for, not that it runs.
  const waiting =
    part.state === 'input-available' && (decided === 'waiting' || planRecord?.state === 'waiting');
  // Waiting overrides the label of the part's own state, and the class of the state label below
  // switches with it, so wording and styling agree.
  const stateLabel = waiting ? 'waiting for approval' : (STATE_LABEL[part.state] ?? part.state);
  return (
    <div className={`tool${open ? ' open' : ''}`}>
      <button type="button" className="tool-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="chev">
          <Icon name="chevron" />
        </span>
        {server ? (
          <span className="tool-name" title={name}>
            <span className="tool-server">{server.server}</span>
            <span className="tool-server-sep" aria-hidden="true">
              ›
            </span>
            <span className="visually-hidden"> tool </span>
            {server.tool}
          </span>
        ) : (
          <span className="tool-name">{name}</span>
        )}
        <span className="tool-summary">{summary}</span>
        <span className={`tool-state ${waiting ? 'approval-requested' : part.state}`}>{stateLabel}</span>
      </button>
      {decided === 'approved' || decided === 'denied' ? (
        <div className={`decision-record ${decided}`}>
          {decided === 'approved' ? 'Approved by you' : 'Denied by you'}
        </div>
      ) : null}
      {plan !== undefined && planRecord && planRecord.state !== 'waiting' ? (
        <div className={`decision-record plan ${planRecord.state}`}>
          <div>
            {planRecord.state === 'approved'
              ? `Plan approved by you; continued in ${MODE_LABEL[planRecord.nextMode ?? 'ask']}`
              : `Plan rejected by you${planRecord.reason ? `: ${planRecord.reason}` : ''}`}
          </div>
          <div className="plan-text">
            <MarkdownView text={plan} />
          </div>
        </div>
      ) : null}
      {name === 'knowledge_search' && part.output !== undefined ? (
        <KnowledgeSources output={part.output} />
      ) : null}
      {open ? (
        <div className="tool-body">
          {part.input !== undefined ? (
            <>
              <span className="label">Input</span>
              <Folded text={asText(part.input)} />
            </>
          ) : null}
          {part.errorText !== undefined ? (
            <>
              <span className="label">Error</span>
              <Folded text={part.errorText} className="error" />
            </>
          ) : null}
          {outputSections(part.output).map((section) => (
            <div key={section.label} style={{ display: 'contents' }}>
              <span className="label">{section.label}</span>
              <Folded text={section.text} />
            </div>
          ))}
          {part.output === undefined && part.errorText === undefined && !failed ? (
            <span className="label">No output yet.</span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
