// What each build step is made from: the build runs a step when its output is older than these, and
// `npm start` asks the same question before it starts anything, so an unchanged checkout starts the
// application without a build process in between.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isStale } from './build-freshness.mjs';

const isTest = (name) => /\.test\.tsx?$/.test(name);

/** The steps in build order; `ui` only where the page's sources exist, so a partial tree still builds. */
export function buildSteps(root) {
  const src = join(root, 'src');
  const shared = [
    'package.json',
    'package-lock.json',
    'scripts/build.mjs',
    'scripts/build-steps.mjs',
    'scripts/build-freshness.mjs',
    'scripts/backend-bundle.mjs',
  ].map((p) => join(root, p));
  // Stamps sit beside the outputs, not in them, so the page's server never hands one out.
  const stampOf = (name) => join(root, 'dist', `.built-${name}`);
  const steps = [
    {
      name: 'server',
      stamp: stampOf('server'),
      inputs: [src, join(root, 'tsconfig.json'), join(root, 'tsconfig.build.json'), ...shared],
      skip: (path, name) => isTest(name) || path === join(src, 'ui') || path === join(src, 'testing'),
    },
  ];
  if (existsSync(join(src, 'ui', 'index.html'))) {
    // The page also bundles the pure modules it shares with the back end, so all of src counts.
    steps.push({
      name: 'ui',
      stamp: stampOf('ui'),
      inputs: [src, join(root, 'vite.config.ts'), ...shared],
      skip: (path, name) => isTest(name) || path === join(src, 'testing'),
    });
  }
  return steps;
}

export const isStepStale = (step) => isStale(step.stamp, step.inputs, step.skip);
