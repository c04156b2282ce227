// Runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { requireChromium } from './chromium.mjs';

requireChromium();

const steps = [
  ['lint', ['npx', 'biome', 'check', '.']],
  ['typecheck', ['npm', 'run', '--silent', 'typecheck']],
  ['size budget (production build)', ['npx', 'tsx', 'scripts/sizebudget.ts']],
  ['Android: native core (JVM), manifest and Java layer, bundle', ['npm', 'run', '--silent', 'test:native']],
  ['unit tests', ['npx', 'vitest', 'run', '--project', 'unit']],
  ['component tests (Chromium)', ['npx', 'vitest', 'run', '--project', 'browser']],
  ['end-to-end tests (production build)', ['npx', 'playwright', 'test']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nall checks passed');
