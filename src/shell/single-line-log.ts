// Every log entry is one line that begins with its area tag: errors are written as their name, message
// and causes rather than a multi-line stack, and line breaks inside texts are escaped.
import { formatWithOptions } from 'node:util';

function describeError(err: Error, depth = 0): string {
  const head = `${err.name}: ${err.message}`;
  const cause = (err as { cause?: unknown }).cause;
  if (cause === undefined || depth > 4) return head;
  return `${head} (cause: ${cause instanceof Error ? describeError(cause, depth + 1) : String(cause)})`;
}

export function formatLogLine(args: readonly unknown[]): string {
  const parts = args.map((arg) => (arg instanceof Error ? describeError(arg) : arg));
  return formatWithOptions({ breakLength: Number.POSITIVE_INFINITY, compact: true }, ...parts).replace(
    /\r?\n/g,
    '\\n',
  );
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** Makes the console write single lines; returns the function that restores it. */
export function installSingleLineLog(target: Console = console): () => void {
  const methods: ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];
  const originals = methods.map((m) => [m, target[m]] as const);
  for (const [method, original] of originals) {
    target[method] = (...args: unknown[]) => original.call(target, formatLogLine(args));
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
