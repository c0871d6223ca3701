// Finds the services that sit side by side in an opened folder (the folder itself and its direct
// subfolders) by their marker files, and lists the commands each one declares. Never fails: whatever cannot
// be read is left out.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { z } from 'zod';
import {
  packageJsonSchema,
  SERVICE_MARKERS,
  type ServiceMarker,
  type ServiceRuntime,
  type ServiceScript,
  type WorkspaceService,
} from './schemas.js';

export const MARKER_FILES = SERVICE_MARKERS;
type Marker = ServiceMarker;

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.yarn',
  'dist',
  'build',
  'out',
  'target',
  '.next',
  '.turbo',
  '__pycache__',
  '.venv',
  'venv',
  '.cache',
]);

type PackageJson = z.infer<typeof packageJsonSchema>;

export function pickRuntime(markers: readonly Marker[]): ServiceRuntime {
  const has = (m: Marker) => markers.includes(m);
  if (has('package.json')) return 'node';
  if (has('pyproject.toml')) return 'python';
  if (has('Cargo.toml')) return 'rust';
  if (has('go.mod')) return 'go';
  if (has('helm/Chart.yaml')) return 'helm';
  if (has('Dockerfile')) return 'docker';
  return 'unknown';
}

/** A manifest's `scripts`, in file order; nothing when it is not JSON or does not fit the manifest shape. */
export function parsePackageJson(text: string): PackageJson | undefined {
  try {
    const parsed = packageJsonSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

const TABLE_HEADER = /^\s*\[\[?\s*([^\]]*?)\s*\]\]?\s*(?:#.*)?$/;
const SCRIPT_LINE = /^\s*([A-Za-z0-9_-]+)\s*=\s*["']([^"']+)["']/;
const NAME_LINE = /^\s*name\s*=\s*["']([^"']+)["']/m;

/**
 * Entries of the `[project.scripts]` table of a pyproject.toml, in file order. Read line by line rather than
 * with a full TOML parser: the table is flat `key = "value"` lines, and reading headers as whole lines keeps
 * a commented-out header or a "[" inside a value (an entry point's extras) from moving the table's bounds.
 * Only bare keys with quoted single-line values are taken; other lines are skipped.
 */
export function parsePyprojectScripts(text: string): ServiceScript[] {
  const scripts: ServiceScript[] = [];
  let inTable = false;
  let seen = false;
  for (const line of text.split(/\r?\n/)) {
    const header = TABLE_HEADER.exec(line);
    if (header) {
      if (inTable) break;
      const table = (header[1] ?? '').replace(/\s*\.\s*/g, '.');
      if (!seen && table === 'project.scripts' && !line.trimStart().startsWith('[[')) {
        inTable = true;
        seen = true;
      }
      continue;
    }
    if (!inTable) continue;
    const entry = SCRIPT_LINE.exec(line);
    if (entry?.[1] && entry[2]) scripts.push({ name: entry[1], command: entry[2], source: 'pyproject.toml' });
  }
  return scripts;
}

/** The first `name = "..."` line anywhere in a pyproject.toml. */
export function pyprojectName(text: string): string | undefined {
  return NAME_LINE.exec(text)?.[1];
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function readText(path: string): Promise<string | undefined> {
  return readFile(path, 'utf8').catch(() => undefined);
}

/** The service in `absPath`, or undefined when the folder holds no marker. */
export async function detectService(
  absPath: string,
  relPath: string,
  fallbackName: string,
): Promise<WorkspaceService | undefined> {
  const found = await Promise.all(MARKER_FILES.map((m) => exists(join(absPath, m))));
  const markers = MARKER_FILES.filter((_, i) => found[i]);
  if (markers.length === 0) return undefined;

  const manifest = markers.includes('package.json')
    ? parsePackageJson((await readText(join(absPath, 'package.json'))) ?? '')
    : undefined;
  const pyproject = markers.includes('pyproject.toml')
    ? await readText(join(absPath, 'pyproject.toml'))
    : undefined;

  const scripts: ServiceScript[] = [];
  for (const [name, command] of Object.entries(manifest?.scripts ?? {})) {
    scripts.push({ name, command, source: 'package.json' });
  }
  if (pyproject !== undefined) scripts.push(...parsePyprojectScripts(pyproject));

  const name =
    (manifest?.name ? manifest.name : undefined) ??
    (pyproject !== undefined ? pyprojectName(pyproject) : undefined) ??
    fallbackName;

  return { name, relPath, absPath, runtime: pickRuntime(markers), markers: [...markers], scripts };
}

export async function scanServices(folderPath: string): Promise<WorkspaceService[]> {
  const root = resolve(folderPath);
  const info = await stat(root).catch(() => undefined);
  if (!info?.isDirectory()) return [];

  const services: WorkspaceService[] = [];
  const own = await detectService(root, '.', basename(root));
  if (own) services.push(own);

  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return services;
  }
  for (const name of names) {
    if (name.startsWith('.') || SKIP_DIRS.has(name)) continue;
    const abs = join(root, name);
    const sub = await stat(abs).catch(() => undefined);
    if (!sub?.isDirectory()) continue;
    const service = await detectService(abs, name, name);
    if (service) services.push(service);
  }
  return services;
}
