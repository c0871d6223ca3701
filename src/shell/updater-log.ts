// The updater's log: every line goes to the back end's console log and is appended to `updater.log` in
// the log folder. A folder that cannot be made leaves the console only; a failed append is dropped.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const UPDATER_LOG_FILE = 'updater.log';

export type UpdaterLogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface UpdaterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export function createUpdaterLog(
  logsDir: string,
  consoleLine: (line: string) => void = console.log,
): UpdaterLog {
  let file: string | null = path.join(logsDir, UPDATER_LOG_FILE);
  try {
    mkdirSync(logsDir, { recursive: true });
  } catch {
    file = null;
  }
  const write = (level: UpdaterLogLevel) => (message: string) => {
    const line = `[updater] ${level}: ${message}`;
    consoleLine(line);
    if (file === null) return;
    try {
      appendFileSync(file, `${line}\n`);
    } catch {
      // the console has the line; the file is a convenience
    }
  };
  return { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
}
