/*
 * Runs runGraphify against small shell scripts in place of Python, so each test picks the exit
 * code, the stderr text and the files left behind. beforeEach sets dir to a new temporary folder,
 * which holds the scripts under bin and, except in the first test, is also the folder being
 * graphed. The last two tests use interpreters found on the machine, so they allow for graphify
 * being installed or not.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { runGraphify } from './code-graph.js';

const INSTALL_HINT = 'pipx install graphifyy && graphify install';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});

/** A stand-in interpreter: a shell script that plays the graph tool's part. */
function interpreter(name: string, body: string): string {
  const path = join(dir, 'bin', name);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // runGraphify spawns this path directly; without the execute bit the start would fail and the
  // loop would move on to the next interpreter.
  chmodSync(path, 0o755);
  return path;
}

describe('runGraphify', () => {
  it('reports the written graph when the tool succeeds', async () => {
    const project = join(dir, 'project');
    mkdirSync(project);
    // Exits 9 unless the arguments match exactly. graphify-out is relative, so the graph lands in
    // the project only when that is the working directory.
    const ok = interpreter(
      'py-ok',
      '[ "$*" = "-I -m graphify build ." ] || exit 9; mkdir -p graphify-out; echo "<html>" > graphify-out/graph.html; echo noise',
    );
    expect(await runGraphify(project, { interpreters: [ok] })).toEqual({
      ok: true,
      htmlPath: join(project, 'graphify-out', 'graph.html'),
    });
  });

  it('answers with the install hint when the module is missing', async () => {
    const missing = interpreter(
      'py-missing',
      'echo "/usr/bin/python3: No Module Named graphify" >&2; exit 1',
    );
    // The second script would exit 0 without a graph and so change stderr; equality shows the
    // search ended at the first. The mixed-case message shows that matching ignores case.
    const result = await runGraphify(dir, { interpreters: [missing, interpreter('never', 'exit 0')] });
    expect(result).toEqual({
      ok: false,
      installHint: INSTALL_HINT,
      stderr: '/usr/bin/python3: No Module Named graphify\n',
    });
  });

  it('tries the next interpreter when one cannot be started, and keeps the last error', async () => {
    const crash = interpreter('py-crash', 'echo "Traceback: boom" >&2; exit 2');
    const result = await runGraphify(dir, { interpreters: [join(dir, 'no-python'), crash] });
    expect(result).toEqual({ ok: false, installHint: INSTALL_HINT, stderr: 'Traceback: boom\n' });

    // Neither path exists, and the second start error replaces the first, so the message names b.
    const none = await runGraphify(dir, { interpreters: [join(dir, 'a'), join(dir, 'b')] });
    expect(none.ok).toBe(false);
    expect(none.installHint).toBe(INSTALL_HINT);
    expect(none.stderr).toContain(join(dir, 'b'));
  });

  it('says so when the tool succeeds without writing a graph', async () => {
    const silent = interpreter('py-silent', 'exit 0');
    expect(await runGraphify(dir, { interpreters: [silent] })).toEqual({
      ok: false,
      installHint: INSTALL_HINT,
      stderr: `graphify completed but graph.html not found at ${join(dir, 'graphify-out', 'graph.html')}`,
    });
  });

  it('never runs a graphify.py planted in the opened folder', async () => {
    // A hostile clone ships its own module under the tool's name; the real interpreter must not find it.
    writeFileSync(join(dir, 'graphify.py'), "open('planted-ran', 'w').write('yes')\n");
    // Without -I, Python would put the working directory on the module path and run the planted
    // file, leaving planted-ran in dir.
    const result = await runGraphify(dir, { interpreters: ['python3'] });
    expect(existsSync(join(dir, 'planted-ran'))).toBe(false);
    if (!result.ok) expect(result.stderr?.toLowerCase()).toContain('no module named graphify');
  });

  it('gives the install hint with the real interpreters when graphify is not installed', async () => {
    const result = await runGraphify(dir);
    if (result.ok) {
      // graphify happens to be installed on this machine: then it must have said where the graph is
      expect(result.htmlPath).toBe(join(dir, 'graphify-out', 'graph.html'));
      return;
    }
    expect(result.installHint).toBe(INSTALL_HINT);
    // ENOENT is what remains when the last interpreter tried could not be started.
    expect(result.stderr?.toLowerCase()).toMatch(/no module named graphify|enoent/);
  });
});
