/*
 * Exercises the log on real temporary folders, once where the log folder can be created and once
 * where it cannot. Console output is collected in an array in both cases, so it can be compared
 * with the file's content.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdaterLog } from './updater-log.js';

const dirs: string[] = [];
// `force` lets the removal pass over a folder that is already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('createUpdaterLog', () => {
  it('writes each line to the console and appends it to updater.log in a folder it creates', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'selka-updater-log-'));
    dirs.push(root);
    const consoleLines: string[] = [];
    // Neither `logs` nor `deep` exists yet, so this needs the recursive creation of parent
    // folders.
    const log = createUpdaterLog(path.join(root, 'logs', 'deep'), (line) => consoleLines.push(line));
    log.info('updater starting: v1.0.0');
    log.error('updater error: HTTP 500');
    expect(consoleLines).toEqual([
      '[updater] info: updater starting: v1.0.0',
      '[updater] error: updater error: HTTP 500',
    ]);
    expect(readFileSync(path.join(root, 'logs', 'deep', 'updater.log'), 'utf8')).toBe(
      '[updater] info: updater starting: v1.0.0\n[updater] error: updater error: HTTP 500\n',
    );
  });

  it('keeps to the console when the folder cannot be made', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'selka-updater-log-'));
    dirs.push(root);
    // A plain file at that path makes `mkdirSync` throw even in recursive mode, which tolerates
    // only an existing directory.
    writeFileSync(path.join(root, 'logs'), 'a file where the folder should be');
    const consoleLines: string[] = [];
    const log = createUpdaterLog(path.join(root, 'logs'), (line) => consoleLines.push(line));
    log.warn('quitAndInstall ignored: enabled=false installable=true');
    expect(consoleLines).toEqual(['[updater] warn: quitAndInstall ignored: enabled=false installable=true']);
  });
});
