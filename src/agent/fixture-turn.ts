// Replays a fixture file: scripted model steps whose tool calls really run against the session's
// built-in tools, so unattended runs leave real effects on disk.
import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod';
import { type AnyTool, checkToolInput } from '../base/any-tool.js';
import type { RunEvent } from '../session/run-events.js';

/**
 * Blocks are told apart by `type`, so a block with an unknown `type` fails the parse of the whole
 * file rather than being skipped. `input` may be left out here because the tool's own check judges
 * it at call time.
 */
const fixtureBlockSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({ type: z.literal('tool_call'), id: z.string(), name: z.string(), input: z.unknown().optional() }),
  z.object({ type: z.literal('error'), message: z.string() }),
]);

/**
 * Each inner array is one scripted step; its blocks run in order and its texts end up in a single
 * message.
 */
export const fixtureFileSchema = z.object({ turns: z.array(z.array(fixtureBlockSchema)) });
export type FixtureFile = z.infer<typeof fixtureFileSchema>;

export type FixtureOutcome = 'replayed' | 'unusable';

export interface FixtureTurnArgs {
  path: string;
  sessionId: string;
  getBuiltinTool: ((sessionId: string, name: string) => AnyTool | undefined) | undefined;
  onEvent: (event: RunEvent) => void;
}

const ZERO_USAGE = { input_tokens: 0, output_tokens: 0 };

/**
 * Strings pass through unquoted and other values become JSON, so `{ a: 1 }` gives `{"a":1}`.
 * `JSON.stringify` returns undefined for undefined, hence the fallback to the text `null`.
 */
function resultText(result: unknown): string {
  return typeof result === 'string' ? result : (JSON.stringify(result) ?? 'null');
}

export async function runFixtureTurn({
  path,
  sessionId,
  getBuiltinTool,
  onEvent,
}: FixtureTurnArgs): Promise<FixtureOutcome> {
  if (!getBuiltinTool || !existsSync(path)) return 'unusable';
  // Text that is not JSON is a broken fixture, not a missing one: the turn fails with the parser's message.
  const parsed = fixtureFileSchema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
  // Both checks come before `agent.start`, so an `unusable` outcome has published no events.
  if (!parsed.success || parsed.data.turns.length === 0) return 'unusable';

  onEvent({ type: 'agent.start', turn: 0 });
  for (const step of parsed.data.turns) {
    const texts: string[] = [];
    for (const block of step) {
      if (block.type === 'text') {
        texts.push(block.text);
      } else if (block.type === 'error') {
        // Thrown outside the tool call's try, so it rejects the whole turn. Texts gathered in this
        // step are lost, while effects of tools already run stay.
        throw new Error(block.message);
      } else {
        // Sent before the lookup, so an unknown tool also gets a start and an end under the same
        // id.
        onEvent({ type: 'tool.start', toolName: block.name, toolUseId: block.id, input: block.input });
        const tool = getBuiltinTool(sessionId, block.name);
        if (!tool) {
          onEvent({
            type: 'tool.end',
            toolName: block.name,
            toolUseId: block.id,
            output: `unknown tool: ${block.name}`,
            isError: true,
          });
          continue;
        }
        try {
          // The input check sits inside the try, so a rejected input ends as an error result and
          // the replay goes on with the next block.
          const result = await tool.execute({ sessionId, input: checkToolInput(tool, block.input) });
          onEvent({
            type: 'tool.end',
            toolName: block.name,
            toolUseId: block.id,
            output: resultText(result),
            isError: false,
          });
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          onEvent({
            type: 'tool.end',
            toolName: block.name,
            toolUseId: block.id,
            output: message,
            isError: true,
          });
        }
      }
    }
    // Texts go out after the step's tools: text `a`, a tool call and text `b` give the tool's
    // events first, then one message `ab`.
    if (texts.length > 0) {
      onEvent({
        type: 'model.message',
        content: [{ type: 'text', text: texts.join('') }],
        usage: ZERO_USAGE,
      });
    }
  }
  return 'replayed';
}
