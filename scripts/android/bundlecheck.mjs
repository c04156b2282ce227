// Builds the Android web bundle (npm run build:android), checks that none of the simulated box
// came along, copies it into the Android project with `npm run android:sync` (offline) and checks
// what the app will load.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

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

run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'android', '--logLevel', 'warn']);
const assets = readdirSync(join(OUT, 'assets'));
const scripts = assets.filter((name) => name.endsWith('.js'));
const text = scripts.map((name) => readFileSync(join(OUT, 'assets', name), 'utf8')).join('\n');
// Marks of the simulated box: its global, its storage keys, its worker and its pictures.
for (const mark of ['window.simulator', 'tolvane-sim:', 'downloadworker', 'Instalador de pacotes']) {
  check(`no simulator code (${mark})`, !text.includes(mark));
}
const simulatorIcons = readdirSync('src/platform/simulator/icons').map((name) => name.replace('.svg', '-'));
check('no simulator pictures', !assets.some((name) => simulatorIcons.some((icon) => name.startsWith(icon))));
check('the Capacitor bridge is in', text.includes('registerPlugin') || text.includes('Capacitor'));
const html = readFileSync(join(OUT, 'index.html'), 'utf8');
const main = /<script type="module" crossorigin src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
check('the page loads one main script', main !== undefined);
if (main) {
  const gzip = gzipSync(readFileSync(join(OUT, 'assets', main)), { level: 9 }).length;
  console.log(`     main chunk ${main}: ${gzip} bytes gzip`);
}

run(process.execPath, ['scripts/capacitor.mjs', 'sync', 'android']);
check('sync copied the page into the app', existsSync(join(PUBLIC, 'index.html')));
const config = JSON.parse(readFileSync('android/app/src/main/assets/capacitor.config.json', 'utf8'));
check(
  'the app serves http://localhost with no remote page and CapacitorHttp off',
  config.server?.androidScheme === 'http' &&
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
