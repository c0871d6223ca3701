// Writes a signed update feed from the archive entries that `npm run package` prints beside each
// archive (`<archive>.json`), signed with an Ed25519 private key read from a PEM file.
//
//   npm run sign-feed -- --key release.pem --out feed.json [--notes TEXT] [--base-url URL] entry.json...
//   npm run sign-feed -- --new-key release.pem      (writes a key pair; prints the public half)
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    key: { type: 'string' },
    out: { type: 'string' },
    notes: { type: 'string', default: '' },
    'base-url': { type: 'string' },
    'release-date': { type: 'string' },
    'new-key': { type: 'string' },
  },
});

if (values['new-key']) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(values['new-key'], privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  console.log(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
  process.exit(0);
}
if (!values.key || !values.out || positionals.length === 0) {
  console.error(
    'usage: sign-feed --key PRIVATE.pem --out feed.json [--notes TEXT] [--base-url URL] ENTRY.json...',
  );
  process.exit(2);
}

const { signFeed } = await import(
  path.join(root, 'dist', 'server', 'platform', 'auto-update', 'update-feed.js')
);
let version;
const files = {};
for (const entryFile of positionals) {
  const entries = JSON.parse(readFileSync(entryFile, 'utf8'));
  for (const [key, entry] of Object.entries(entries)) {
    const found = /^selka-(.+)-[^-]+-[^-]+\.tar\.gz$/.exec(entry.url);
    if (!found) throw new Error(`${entryFile}: ${entry.url} is not a packaged archive name`);
    if (version && version !== found[1])
      throw new Error(`${entryFile}: version ${found[1]} differs from ${version}`);
    version = found[1];
    const url = values['base-url'] ? new URL(entry.url, values['base-url']).toString() : entry.url;
    files[key] = { url, size: entry.size, sha512: entry.sha512 };
  }
}
const feed = {
  version,
  releaseDate: values['release-date'] ?? new Date().toISOString(),
  notes: values.notes,
  files,
};
writeFileSync(values.out, signFeed(JSON.stringify(feed), readFileSync(values.key, 'utf8')));
console.log(`[sign-feed] ${values.out}: ${version} for ${Object.keys(files).join(', ')}`);
