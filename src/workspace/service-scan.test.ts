/*
 * Scans real folders built on disk and feeds literal text to the two pyproject readers. Each test
 * starts with a fresh temporary folder in `dir`, fills it through `put` and then calls the scan,
 * so nothing carries over between cases. One sample manifest serves both the full scan and the
 * name lookup, so editing it affects both groups.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { workspaceServiceSchema } from './schemas.js';
import { parsePyprojectScripts, pyprojectName, scanServices } from './service-scan.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});

/**
 * `join` folds the ".." away, leaving the file's parent: "chart/helm/Chart.yaml" creates
 * chart/helm, and "package.json" gives `dir` itself, which `recursive` accepts although it already
 * exists.
 */
function put(relPath: string, content = ''): void {
  mkdirSync(join(dir, relPath, '..'), { recursive: true });
  writeFileSync(join(dir, relPath), content);
}

/**
 * Holds lines that could mislead a line-by-line reader: a bracket inside a dependency value, a
 * commented-out entry and a quoted key. Only `serve` and `migrate` should come out of the scripts
 * table, one in double quotes and one in single quotes, and [tool.ruff] closes it.
 */
const PYPROJECT = `[build-system]
requires = ["hatchling"]

[project]
name = "billing-api"
dependencies = ["fastapi[standard]"]

[project.scripts]
serve = "billing.main:run"
# migrate = "billing.db:old"
'worker-2' = "skipped: quoted key"
migrate = 'billing.db:migrate'

[tool.ruff]
line-length = 100
`;

describe('scanServices', () => {
  it('finds the folder itself first, then its subfolders, with runtime, markers, scripts and names', async () => {
    put('package.json', JSON.stringify({ scripts: { dev: 'vite', build: 'vite build' } }));
    put('Dockerfile', 'FROM node:20');
    put('api/pyproject.toml', PYPROJECT);
    put('web/package.json', JSON.stringify({ name: '', scripts: { start: 'node .' } }));
    // The marker sits one folder deeper than the service: chart is the service, and
    // "helm/Chart.yaml" is looked up relative to it.
    put('chart/helm/Chart.yaml', 'name: chart');
    put('chart/Dockerfile', 'FROM x');
    put('box/Dockerfile', 'FROM alpine');
    put('core/Cargo.toml', '[package]\nname = "core"\n');
    put('svc/go.mod', 'module svc');
    put('docs/README.md', 'no marker');
    put('notes.txt', 'a file, not a folder');

    const services = await scanServices(dir);
    for (const s of services) workspaceServiceSchema.parse(s);
    const byPath = Object.fromEntries(services.map((s) => [s.relPath, s]));
    // Only the first place is checked by order. The subfolders follow in whatever order the
    // directory listing gives, so their paths are sorted before comparing.
    expect(services[0]?.relPath).toBe('.');
    expect(Object.keys(byPath).sort()).toEqual(['.', 'api', 'box', 'chart', 'core', 'svc', 'web']);

    // This manifest has no name, so the folder's own name is used. Both markers are reported, but
    // package.json is tested before Dockerfile when the runtime is picked, which gives node.
    expect(byPath['.']).toEqual({
      name: basename(dir),
      relPath: '.',
      absPath: dir,
      runtime: 'node',
      markers: ['package.json', 'Dockerfile'],
      scripts: [
        { name: 'dev', command: 'vite', source: 'package.json' },
        { name: 'build', command: 'vite build', source: 'package.json' },
      ],
    });
    // `toMatchObject` lets other fields vary but compares arrays at full length, so a skipped line
    // that slipped in as a third script would fail here.
    expect(byPath.api).toMatchObject({
      name: 'billing-api',
      absPath: join(dir, 'api'),
      runtime: 'python',
      scripts: [
        { name: 'serve', command: 'billing.main:run', source: 'pyproject.toml' },
        { name: 'migrate', command: 'billing.db:migrate', source: 'pyproject.toml' },
      ],
    });
    expect(byPath.web).toMatchObject({ name: 'web', runtime: 'node' });
    // Markers keep the order of SERVICE_MARKERS, which differs from runtime priority: Dockerfile
    // is listed first, yet helm wins.
    expect(byPath.chart).toMatchObject({ runtime: 'helm', markers: ['Dockerfile', 'helm/Chart.yaml'] });
    expect(byPath.box).toEqual({
      name: 'box',
      relPath: 'box',
      absPath: join(dir, 'box'),
      runtime: 'docker',
      markers: ['Dockerfile'],
      scripts: [],
    });
    expect(byPath.core?.runtime).toBe('rust');
    expect(byPath.svc?.runtime).toBe('go');
  });

  it('never looks into skipped or hidden folders', async () => {
    // An empty JSON object is enough to make a node service, so an empty result shows the folders
    // were passed over. ".hidden" is caught by its leading dot alone, "dist" by the skip list.
    for (const name of ['node_modules', 'dist', '.hidden', '.venv', 'target', 'build']) {
      put(`${name}/package.json`, '{}');
    }
    expect(await scanServices(dir)).toEqual([]);
  });

  it('gives nothing for a missing path or a file', async () => {
    put('file.txt', 'x');
    expect(await scanServices(join(dir, 'missing'))).toEqual([]);
    expect(await scanServices(join(dir, 'file.txt'))).toEqual([]);
  });

  it('keeps a service whose manifest is broken, without scripts or name from it', async () => {
    put('app/package.json', '{ not json');
    // Valid JSON, but a numeric name fails the manifest shape and the whole manifest is dropped,
    // including its well-formed script. The marker's presence alone still makes the folder a node
    // service.
    put('lib/package.json', JSON.stringify({ name: 7, scripts: { a: 'b' } }));
    const services = await scanServices(dir);
    expect(services.map((s) => [s.name, s.runtime, s.scripts.length])).toEqual([
      ['app', 'node', 0],
      ['lib', 'node', 0],
    ]);
  });
});

describe('pyproject reading', () => {
  it('reads only the project scripts table, whatever comes before and after it', () => {
    expect(
      parsePyprojectScripts('[project.scripts]\na = "x:y"\n[other]\nb = "z"').map((s) => s.name),
    ).toEqual(['a']);
    expect(parsePyprojectScripts('# [project.scripts]\na = "x"\n')).toEqual([]);
    // Spaces around the dot are removed before the table name is compared, and a trailing comment
    // is allowed. The "[extra]" inside the value stays part of the command because a header must
    // fill its own line.
    expect(
      parsePyprojectScripts('[ project . scripts ]  # entry points\ncli = "pkg.cli:main [extra]"\n'),
    ).toEqual([{ name: 'cli', command: 'pkg.cli:main [extra]', source: 'pyproject.toml' }]);
    expect(parsePyprojectScripts('[project.scripts-extra]\na = "x"\n')).toEqual([]);
  });

  it('takes the first name line anywhere', () => {
    expect(pyprojectName(PYPROJECT)).toBe('billing-api');
    // Tables are not tracked for the name, so the indented line under [tool.x] wins over the one
    // under [project].
    expect(pyprojectName('[tool.x]\n  name = \'first\'\n[project]\nname = "second"')).toBe('first');
    expect(pyprojectName('[project]\nversion = "1"')).toBeUndefined();
  });
});
