// `npm pack` runs this first: the package carries the compiled server, the owner's console and
// the launcher page, built here, and the lockfile as npm-shrinkwrap.json, so an install gets the
// versions the tests ran with. After the pack (`--after`) the shrinkwrap goes again.
// `--into DIR` builds into another folder (the packing test stages a package there).
import { execFileSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--into');
const into = at === -1 ? root : resolve(process.argv[at + 1] ?? '.');
const shrinkwrap = join(into, 'npm-shrinkwrap.json');

if (process.argv.includes('--after')) {
  rmSync(shrinkwrap, { force: true });
} else {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const quiet = into === root ? [] : ['--logLevel', 'warn'];
  const steps = [
    [join(root, 'scripts', 'buildserver.mjs'), join(into, 'dist-server')],
    [
      vite,
      'build',
      '--config',
      join(root, 'console', 'vite.config.ts'),
      '--outDir',
      join(into, 'dist-console'),
    ],
    [vite, 'build', '--outDir', join(into, 'dist')],
  ];
  // Each build has an outDir of its own: Vite's project lock would only stop a test run beside this.
  const viteFlags = ['--emptyOutDir', '--bypass-lock', ...quiet];
  for (const args of steps) {
    execFileSync(process.execPath, args[0] === vite ? [...args, ...viteFlags] : args, {
      cwd: root,
      stdio: 'inherit',
    });
  }
  copyFileSync(join(root, 'package-lock.json'), shrinkwrap);
}
