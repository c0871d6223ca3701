// Packages an installable build for the machine it runs on: the built back end and page, the production
// dependencies with their native modules, this Node runtime, the launcher and the files the platform
// needs to register the application and its selka: links. Writes one archive per platform and
// architecture, laid out as an install root (launcher, `current`, `versions/<version>/`), with a manifest
// of every file's size and SHA-256, and prints the archive's size and SHA-512 for the update feed.
//
//   npm run package -- [--out DIR] [--version X.Y.Z] [--feed URL] [--gzip-level N]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.join(root, 'scripts', 'package');
const { values } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(root, 'dist', 'package') },
    version: { type: 'string' },
    feed: { type: 'string' },
    'gzip-level': { type: 'string', default: '6' },
    'skip-build': { type: 'boolean', default: false },
  },
});

if (!values['skip-build']) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-changed'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const { packTarGz } = await import(
  path.join(root, 'dist', 'server', 'platform', 'auto-update', 'tar-archive.js')
);

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = values.version ?? pkg.version;
const { platform, arch } = process;
const windows = platform === 'win32';
const mac = platform === 'darwin';
const outDir = path.resolve(values.out);
const stage = path.join(outDir, `stage-${version}-${platform}-${arch}`);
const versionDir = path.join(stage, 'versions', version);
rmSync(stage, { recursive: true, force: true });

// Where the runtime and the app sit inside a version folder; the launcher is written with the same names.
const appRel = mac ? 'Selka.app/Contents/Resources/app' : 'app';
const nodeRel = mac ? 'Selka.app/Contents/MacOS/node' : windows ? 'runtime/node.exe' : 'runtime/node';
const mainRel = `${appRel}/dist/server/shell/main.js`;
const appDir = path.join(versionDir, ...appRel.split('/'));

// --- the application -----------------------------------------------------------------------------------
mkdirSync(appDir, { recursive: true });
const { devDependencies: _dev, scripts: _scripts, ...shipped } = pkg;
writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify({ ...shipped, version }, null, 2)}\n`);
if (values.feed)
  writeFileSync(
    path.join(appDir, 'app-update.json'),
    `${JSON.stringify({ feedUrl: values.feed }, null, 2)}\n`,
  );
// The built back end is already the one file an installed build starts from (see backend-bundle.mjs);
// every dependency still ships, for the tool servers that run as programs of their own. The code cache
// of this checkout's runs stays behind: the installed build writes its own.
cpSync(path.join(root, 'dist', 'server'), path.join(appDir, 'dist', 'server'), {
  recursive: true,
  filter: (source) => !source.endsWith('.cache'),
});
// The platform server the window offers to run on this computer, in one file beside the application,
// started with the shipped runtime. Native modules stay outside, as do the PostgreSQL client's optional
// binding (the client speaks the protocol in JavaScript without it) and the browser driver behind
// rendering pages with JavaScript while crawling, which works only from its own package folder: that
// folder ships below, where the bundle's import finds it.
const { build: bundle } = await import('esbuild');
await bundle({
  entryPoints: [path.join(root, 'server', 'main.ts')],
  outfile: path.join(appDir, 'platform-server', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg-native', 'playwright-core'],
  // Dependencies written as CommonJS call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as selkaCreateRequire } from 'node:module'; const require = selkaCreateRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
cpSync(path.join(root, 'dist', 'ui'), path.join(appDir, 'dist', 'ui'), { recursive: true });
if (existsSync(path.join(root, 'resources')))
  cpSync(path.join(root, 'resources'), path.join(appDir, 'resources'), { recursive: true });
// The session index's migrations ship with the resources, where the packaged build looks first.
cpSync(path.join(root, 'src', 'session', 'migrations'), path.join(appDir, 'resources', 'migrations'), {
  recursive: true,
});
// The page shows the version it belongs to; a build packaged under another version says so too.
const indexHtml = path.join(appDir, 'dist', 'ui', 'index.html');
writeFileSync(
  indexHtml,
  readFileSync(indexHtml, 'utf8').replace(/(<meta name="selka-version" content=")[^"]*(")/, `$1${version}$2`),
);

// --- production dependencies, native builds for this platform only ------------------------------------
const listed = spawnSync('npm', ['ls', '--omit=dev', '--parseable', '--all'], {
  cwd: root,
  encoding: 'utf8',
  shell: windows,
});
const packages = listed.stdout
  .split(/\r?\n/)
  .filter((line) => line.trim() !== '' && path.resolve(line) !== root);
const ownPrebuild = `${platform}-${arch}`;
for (const dir of packages) {
  const native = existsSync(path.join(dir, 'binding.gyp'));
  const target = path.join(appDir, path.relative(root, dir));
  cpSync(dir, target, {
    recursive: true,
    filter: (source) => {
      const rel = path.relative(dir, source);
      const parts = rel.split(path.sep);
      if (parts[0] === 'node_modules') return false; // nested packages come on their own
      if (parts[0] === 'prebuilds' && parts.length > 1 && parts[1] !== ownPrebuild) return false;
      if (
        native &&
        parts.length === 1 &&
        (parts[0] === 'deps' || parts[0] === 'src' || parts[0] === 'third_party')
      )
        return false;
      if (parts.includes('obj.target') || parts.includes('.deps')) return false;
      return true;
    },
  });
}

// The browser driver is a development dependency of this checkout (its tests drive Chromium with it) but
// the shipped platform server needs it too; it is plain JavaScript with no dependencies of its own, and
// its licence and notices come with the folder.
cpSync(
  path.join(root, 'node_modules', 'playwright-core'),
  path.join(appDir, 'node_modules', 'playwright-core'),
  {
    recursive: true,
  },
);

// --- runtime, launcher, platform registration ---------------------------------------------------------
const nodeTarget = path.join(versionDir, ...nodeRel.split('/'));
mkdirSync(path.dirname(nodeTarget), { recursive: true });
copyFileSync(process.execPath, nodeTarget);
chmodSync(nodeTarget, 0o755);
const fill = (text) =>
  text
    .replaceAll('@NODE@', windows ? nodeRel.replaceAll('/', '\\') : nodeRel)
    .replaceAll('@MAIN@', windows ? mainRel.replaceAll('/', '\\') : mainRel)
    .replaceAll('@VERSION@', version);
const launcherName = windows ? 'selka.cmd' : 'selka';
const launcherText = fill(readFileSync(path.join(here, windows ? 'launcher.cmd' : 'launcher.sh'), 'utf8'));
// The launcher sits in the install root and stays there across updates: it is what falls back when a
// new version fails to start, so it must not be replaced by an untried one.
const launcherFile = path.join(stage, launcherName);
writeFileSync(launcherFile, windows ? launcherText.replaceAll(/\r?\n/g, '\r\n') : launcherText);
chmodSync(launcherFile, 0o755);
if (mac) {
  const contents = path.join(versionDir, 'Selka.app', 'Contents');
  writeFileSync(path.join(contents, 'Info.plist'), fill(readFileSync(path.join(here, 'Info.plist'), 'utf8')));
  copyFileSync(path.join(here, 'bundle-executable.sh'), path.join(contents, 'MacOS', 'selka'));
  chmodSync(path.join(contents, 'MacOS', 'selka'), 0o755);
} else if (!windows) {
  mkdirSync(path.join(versionDir, 'share'), { recursive: true });
  copyFileSync(path.join(here, 'selka.desktop'), path.join(versionDir, 'share', 'selka.desktop'));
}
writeFileSync(path.join(stage, 'current'), `${version}\n`);

// --- manifest ------------------------------------------------------------------------------------------
async function sha(file, algorithm, encoding) {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest(encoding);
}
const files = {};
const walk = async (dir) => {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full);
    else if (entry.isFile())
      files[path.relative(versionDir, full).split(path.sep).join('/')] = {
        size: statSync(full).size,
        sha256: await sha(full, 'sha256', 'hex'),
      };
  }
};
await walk(versionDir);
const manifest = { name: pkg.name, version, platform, arch, node: process.version, files };
writeFileSync(path.join(versionDir, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`);

// --- archive -------------------------------------------------------------------------------------------
const archiveName = `selka-${version}-${platform}-${arch}.tar.gz`;
const archive = path.join(outDir, archiveName);
await packTarGz(stage, archive, Number(values['gzip-level']));
const entry = {
  url: archiveName,
  size: statSync(archive).size,
  sha512: await sha(archive, 'sha512', 'base64'),
};
writeFileSync(
  path.join(outDir, `${archiveName}.json`),
  `${JSON.stringify({ [`${platform}-${arch}`]: entry }, null, 2)}\n`,
);
rmSync(stage, { recursive: true, force: true });
console.log(`[package] ${archive} (${entry.size} bytes)`);
console.log(JSON.stringify({ version, key: `${platform}-${arch}`, ...entry }));
