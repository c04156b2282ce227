// `npm run build:server`: the reference server as plain JavaScript in dist-server/ (or the folder
// given as the argument), run with `node dist-server/cli.js` and no TypeScript loader. Packages stay outside the bundle (they are
// the production dependencies); the login writer's and the package reader's threads are entries of
// their own beside cli.js.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = process.argv[2] === undefined ? join(root, 'dist-server') : resolve(process.argv[2]);

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: [
    'server/cli.ts',
    'server/store/loginthread.ts',
    'server/store/readthread.ts',
    'server/packages/readerthread.ts',
  ],
  entryNames: '[name]',
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  // The login writer starts its thread from loginthread.js and leaves the TypeScript loader out.
  define: { COMPILED_SERVER: 'true' },
  minifySyntax: true,
  logLevel: 'warning',
});
// Read beside the module that needs it (`new URL('./demo.json', import.meta.url)`).
mkdirSync(outdir, { recursive: true });
copyFileSync(join(root, 'server/seed/demo.json'), join(outdir, 'demo.json'));
