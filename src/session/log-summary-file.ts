// The log summaries of the last run, kept in one file beside the logs so that a start reads only what
// was appended since (usually nothing) instead of every log whole. The file is only a shortcut: a
// summary is used only while its log still continues what it covered, and a missing, damaged or
// foreign file counts as empty.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { z } from 'zod';
import { SESSION_KINDS, sessionEventSchema } from './events.js';
import type { CoveredSummary } from './log-scan.js';
import type { LogSummary } from './log-summary.js';

// 2: the start-up clean-up's failure closes every open turn, where 1 counted it as closing one.
const FORMAT = 2;
const count = z.number().int().nonnegative();
const EVENT_TYPES = new Set<string>(sessionEventSchema.options.map((option) => option.shape.type.value));

const coveredSchema = z.object({
  size: count,
  summary: z.object({
    exists: z.boolean(),
    firstDamage: z.string().nullable(),
    last: z.object({ type: z.string().refine((type) => EVENT_TYPES.has(type)), seq: count }).nullable(),
    failureReason: z.string().nullable(),
    startedKind: z.enum(SESSION_KINDS).nullable(),
    firstSpawn: z.object({ parentSessionId: z.string(), teamId: z.string() }).nullable(),
    activity: z.object({ turnsInFlight: count, decisionsPending: count }),
  }),
});
const fileSchema = z.object({ format: z.literal(FORMAT), logs: z.record(z.string(), z.unknown()) });

export function readSummaryFile(path: string): Map<string, CoveredSummary> {
  const entries = new Map<string, CoveredSummary>();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return entries;
  }
  const file = fileSchema.safeParse(raw);
  if (!file.success) return entries;
  for (const [sessionId, value] of Object.entries(file.data.logs)) {
    const entry = coveredSchema.safeParse(value);
    if (entry.success) entries.set(sessionId, entry.data as { size: number; summary: LogSummary });
  }
  return entries;
}

/** Written whole to a side file and renamed over the old one, so a crash leaves one or the other. */
export function writeSummaryFile(path: string, entries: ReadonlyMap<string, CoveredSummary>): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ format: FORMAT, logs: Object.fromEntries(entries) }));
  renameSync(temporary, path);
}
