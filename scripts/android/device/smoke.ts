// Smoke test of the launcher on a box connected with adb (the box ANDROID_SERIAL names, else adb's
// only one): installs the APK, makes it the home app, sends HOME, the arrows, the centre key and
// Back, opens every settings screen the settings tiles open and records which exist, optionally
// runs a self-update through the box's own installer, and fails on any fatal exception of the
// launcher in the log. Prints a report; screenshots and the report go into a folder.
//
//   npm run device:smoke -- [--apk FILE | --no-install] [--update] [--out FOLDER]
//
// --update: the launcher server the APK was built against must offer a newer launcher signed with
// the same key; the run presses the update button and confirms the system installer's dialog.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACTIVITY,
  activityStarted,
  currentWebView,
  expectedStart,
  fatalExceptions,
  installedVersionCode,
  installerConfirm,
  PACKAGE,
  report,
  resolvedHome,
  resumedActivity,
  type Step,
  setHomeAnswer,
  settingsActions,
  webViewScreen,
} from './readers';

const args = process.argv.slice(2);
const option = (name: string) => {
  const index = args.indexOf(`--${name}`);
  return index === -1 ? undefined : args[index + 1];
};
const apk = option('apk') ?? 'android/app/build/outputs/apk/debug/app-debug.apk';
const install = !args.includes('--no-install');
const update = args.includes('--update');
const out = option('out') ?? join('device-smoke', new Date().toISOString().replace(/[:.]/g, '-'));

function adb(...command: string[]): string {
  const result = spawnSync('adb', command, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new Error(`adb: ${result.error.message} (install Debian's adb package)`);
  return `${result.stdout ?? ''}${result.stderr ?? ''}`;
}
const shell = (...command: string[]) => adb('shell', ...command);
const key = (name: string) => shell('input', 'keyevent', name);

function screenshot(name: string): void {
  const result = spawnSync('adb', ['exec-out', 'screencap', '-p'], { maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0 && result.stdout.length > 0) writeFileSync(join(out, `${name}.png`), result.stdout);
}

/** Waits for a condition on the box, polling; false when it never held within `seconds`. */
function waitFor(seconds: number, condition: () => boolean): boolean {
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    if (condition()) return true;
    spawnSync('sleep', ['0.5']);
  }
  return false;
}
const front = () => resumedActivity(shell('dumpsys', 'activity', 'activities'));
const launcherInFront = () => waitFor(20, () => front() === ACTIVITY);

const settingsScreens = () =>
  settingsActions(
    readFileSync('android/app/src/main/java/com/tolvane/launcher/plugin/SystemScreens.java', 'utf8'),
    readFileSync('node_modules/@nativescript/types-android/lib/android/android-platform-37.d.ts', 'utf8'),
  );

/** The WebView minimum the app is built with (capacitor.config.ts). */
const minWebView = Number(
  /minWebViewVersion:\s*(\d+)/.exec(readFileSync('capacitor.config.ts', 'utf8'))?.[1] ?? 80,
);

const homeNow = () =>
  resolvedHome(
    shell(
      'cmd',
      'package',
      'resolve-activity',
      '--brief',
      '-a',
      'android.intent.action.MAIN',
      '-c',
      'android.intent.category.HOME',
    ),
  );

/**
 * Makes the launcher the home app with what the box's build has: `cmd package set-home-activity`,
 * pm's older form, or the HOME role (API 29+); says which, or why none did.
 */
function makeHome(sdk: number): string {
  const tries: [string, string[]][] = [
    ['cmd package set-home-activity', ['cmd', 'package', 'set-home-activity', ACTIVITY]],
    ['pm set-home-activity', ['pm', 'set-home-activity', ACTIVITY]],
  ];
  if (sdk >= 29) {
    tries.push(['the HOME role', ['cmd', 'role', 'add-role-holder', 'android.app.role.HOME', PACKAGE]]);
  }
  const answers: string[] = [];
  for (const [name, command] of tries) {
    const output = shell(...command);
    const answer = setHomeAnswer(output);
    answers.push(`${name}: ${answer === 'done' ? 'done' : output.trim().split('\n')[0]}`);
    if (answer === 'done') break;
  }
  return answers.join('; ');
}

function main(): void {
  const state = adb('get-state').trim();
  if (state !== 'device') {
    console.error(`no box ready over adb (${state}); connect one, or set ANDROID_SERIAL`);
    process.exit(2);
  }
  mkdirSync(out, { recursive: true });
  const box = {
    serial: adb('get-serialno').trim(),
    sdk: shell('getprop', 'ro.build.version.sdk').trim(),
    model: shell('getprop', 'ro.product.model').trim(),
  };
  const steps: Step[] = [];
  const step = (name: string, ok: boolean, detail?: string) => {
    steps.push({ name, ok, ...(detail ? { detail } : {}) });
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}`);
  };

  if (install) {
    const installed = adb('install', '-r', apk);
    step(`install ${apk}`, /Success/.test(installed), installed.trim().split('\n').at(-1));
  }
  const how = makeHome(Number(box.sdk));
  // The system's own answer decides, whatever the commands printed.
  const resolved = homeNow();
  step(
    'the system resolves HOME to the launcher',
    resolved === ACTIVITY || resolved === `${PACKAGE}/${PACKAGE}.MainActivity`,
    `${how}; HOME resolves to ${resolved ?? 'a chooser or nothing'}${resolved === undefined ? ' (choose Tolvane Launcher as the home app on the box, then run with --no-install)' : ''}`,
  );
  adb('logcat', '-c');

  key('KEYCODE_HOME');
  step('HOME shows the launcher', launcherInFront(), front());
  const webView = currentWebView(shell('dumpsys', 'webviewupdate'));
  const expected = expectedStart(webView, minWebView);
  const webViewLine = `${webView ? `${webView.packageName} ${webView.major}` : 'no WebView named'}, minimum ${minWebView}`;
  if (expected === 'webview-screen') {
    // A box whose WebView is too old (or none): the native screen with its two ways out, no page.
    let dump = '';
    const shown = waitFor(30, () => {
      shell('uiautomator', 'dump', '/data/local/tmp/launcher.xml');
      dump = shell('cat', '/data/local/tmp/launcher.xml');
      return webViewScreen(dump);
    });
    screenshot('01-webview-screen');
    step('the native WebView screen shows "Abrir configurações" and "Tentar de novo"', shown, webViewLine);
    key('KEYCODE_BACK');
    step('Back leaves the WebView screen in front', launcherInFront(), front());
    finish(box, steps, []);
    return;
  }
  step('the WebView is new enough for the page', true, webViewLine);
  // The splash screen, then the home screen.
  spawnSync('sleep', ['5']);
  screenshot('01-home');
  for (const arrow of ['DPAD_RIGHT', 'DPAD_DOWN', 'DPAD_LEFT', 'DPAD_UP']) key(`KEYCODE_${arrow}`);
  screenshot('02-after-arrows');
  step('the arrows keep the launcher in front', front() === ACTIVITY, front());
  key('KEYCODE_BACK');
  step('Back on the home screen leaves the launcher in front', launcherInFront(), front());
  // From the home screen: the first tile, up to the update button, right to the settings button.
  key('KEYCODE_HOME');
  launcherInFront();
  for (const arrow of ['DPAD_RIGHT', 'DPAD_UP', 'DPAD_RIGHT']) key(`KEYCODE_${arrow}`);
  key('KEYCODE_DPAD_CENTER');
  spawnSync('sleep', ['2']);
  screenshot('03-settings-hub');
  step('the centre key on the settings button stays in the launcher', front() === ACTIVITY, front());
  key('KEYCODE_BACK');
  spawnSync('sleep', ['2']);
  screenshot('04-back-home');

  const settings = settingsScreens().map(({ key: name, action }) => {
    const exists = activityStarted(shell('am', 'start', '-W', '-a', action));
    if (exists) {
      spawnSync('sleep', ['1']);
      screenshot(`settings-${name}-${action.split('.').at(-1)}`);
      key('KEYCODE_HOME');
      launcherInFront();
    }
    return { key: name, action, exists };
  });
  step('HOME after the settings screens shows the launcher', launcherInFront(), front());

  if (update) {
    const before = installedVersionCode(shell('dumpsys', 'package', PACKAGE));
    // The "install unknown apps" permission, given as a user would on its screen (API 26+).
    if (Number(box.sdk) >= 26) shell('appops', 'set', PACKAGE, 'REQUEST_INSTALL_PACKAGES', 'allow');
    key('KEYCODE_HOME');
    launcherInFront();
    for (const arrow of ['DPAD_RIGHT', 'DPAD_UP']) key(`KEYCODE_${arrow}`);
    key('KEYCODE_DPAD_CENTER');
    const installer = waitFor(180, () => /packageinstaller/.test(front() ?? ''));
    screenshot('05-installer');
    step('the update button hands the new package to the system installer', installer, front());
    if (installer) {
      shell('uiautomator', 'dump', '/data/local/tmp/installer.xml');
      const confirm = installerConfirm(shell('cat', '/data/local/tmp/installer.xml'));
      if (confirm) shell('input', 'tap', String(confirm.x), String(confirm.y));
      else key('KEYCODE_DPAD_CENTER');
      const updated = waitFor(120, () => {
        const now = installedVersionCode(shell('dumpsys', 'package', PACKAGE));
        return now !== undefined && before !== undefined && now > before;
      });
      step(
        'the installer updated the launcher in place',
        updated,
        `versionCode ${before} -> ${installedVersionCode(shell('dumpsys', 'package', PACKAGE))}`,
      );
      key('KEYCODE_HOME');
      step('HOME shows the updated launcher', launcherInFront(), front());
      screenshot('06-updated-home');
    }
  }

  finish(box, steps, settings);
}

function finish(
  box: { serial: string; sdk: string; model: string },
  steps: Step[],
  settings: { key: string; action: string; exists: boolean }[],
): void {
  const crashes = fatalExceptions(adb('logcat', '-d', '-v', 'threadtime'));
  const { text, passed } = report(box, steps, settings, crashes, out);
  writeFileSync(join(out, 'report.txt'), `${text}\n`);
  console.log(`\n${text}`);
  process.exit(passed ? 0 : 1);
}

main();
