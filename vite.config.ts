// Builds the page in src/ui into dist/ui, where the back end serves it. The bridge script is the back
// end's own (/selka-bridge.js) and is not bundled. JSX goes through Vite's built-in transform.
import { defineConfig } from 'vite';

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
});
