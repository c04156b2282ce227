// Builds the Android web bundle (npm run build:android), checks from the build's own list of modules
// that none of the simulated box came along, copies it into the Android project with
// `npm run android:sync` (offline) and checks what the app will load.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const OUT = 'dist-android';
const PUBLIC = 'android/app/src/main/assets/public';
let failures = 0;
function check(what, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : `\n     ${detail}`}`);
  if (!ok) failures++;
}
function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(result.stdout);
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
}

// Every module and asset source the build put into its output, as the bundler lists them.
const modules = new Set();
await build({
  mode: 'android',
  logLevel: 'warn',
  plugins: [
    {
      name: 'module-list',
      generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') for (const id of file.moduleIds) modules.add(id);
          else for (const name of file.originalFileNames ?? []) modules.add(name);
        }
      },
    },
  ],
});
const inRepository = [...modules]
  .map((id) => id.replace(/^\0/, '').split('?')[0])
  .map((id) => (id.startsWith('/') ? relative(process.cwd(), id) : id).split(sep).join('/'));
check(
  `the build lists its modules (${inRepository.length})`,
  inRepository.some((id) => id === 'src/boot.android.ts'),
);
const simulator = inRepository.filter((id) => id.startsWith('src/platform/simulator/'));
check(
  'no module or picture of src/platform/simulator/ in the Android bundle',
  simulator.length === 0,
  simulator.join(', '),
);
check(
  'the Capacitor bridge is in',
  inRepository.some((id) => id.startsWith('node_modules/@capacitor/core/')),
);
const html = readFileSync(join(OUT, 'index.html'), 'utf8');
const main = /<script type="module" crossorigin src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
check('the page loads one main script', main !== undefined);
if (main) {
  const gzip = gzipSync(readFileSync(join(OUT, 'assets', main)), { level: 9 }).length;
  console.log(`     main chunk ${main}: ${gzip} bytes gzip`);
}

run(process.execPath, ['scripts/capacitor.mjs', 'sync', 'android']);
check('sync copied the page into the app', existsSync(join(PUBLIC, 'index.html')));
check(
  'sync copied the owner code, and no dead-end page for an old WebView',
  existsSync(join(PUBLIC, 'owner-code.txt')) && !existsSync(join(PUBLIC, 'webview-update.html')),
);
const config = JSON.parse(readFileSync('android/app/src/main/assets/capacitor.config.json', 'utf8'));
check(
  'the app serves http://localhost with no remote page, no errorPath (the native screen decides) and CapacitorHttp off',
  config.server?.androidScheme === 'http' &&
    config.server?.errorPath === undefined &&
    config.android?.minWebViewVersion === 80 &&
    config.server?.hostname === 'localhost' &&
    config.server?.url === undefined &&
    config.server?.allowNavigation === undefined &&
    config.plugins?.CapacitorHttp?.enabled === false,
  JSON.stringify(config),
);
const plugins = JSON.parse(readFileSync('android/app/src/main/assets/capacitor.plugins.json', 'utf8'));
check(
  'only the App and Preferences plugins beside our own',
  JSON.stringify(plugins.map((p) => p.pkg).sort()) === '["@capacitor/app","@capacitor/preferences"]',
  JSON.stringify(plugins),
);
if (failures > 0) process.exit(1);
console.log('Android bundle checks passed');
