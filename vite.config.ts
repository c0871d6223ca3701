// Builds the page in src/ui into dist/ui, where the back end serves it. The bridge script is the back
// end's own (/selka-bridge.js) and is not bundled. JSX goes through Vite's built-in transform.
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: 'src/ui',
  base: '/',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  // The page names the version it was built with (the about box); the packager rewrites the same tag.
  plugins: [
    {
      name: 'selka-version',
      transformIndexHtml: (html) => html.replace('@SELKA_VERSION@', version),
    },
  ],
});
