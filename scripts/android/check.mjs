// Checks the Android layer as far as a machine without the Android SDK can:
// 1. links the app's manifest and resources with Debian's aapt against android-framework-res and
//    reads back what a box sees (launcher and leanback entries, features, permissions, banner);
// 2. compiles the plugin's Android classes, with the plain-Java core, against stubs generated from
//    the platform's published API declarations and Capacitor stubs checked against its sources.
// Each part first proves it can fail: a misspelt manifest attribute and a call to a method the
// platform lacks must both be refused.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { apiLevelProblems, descriptorParams, overloadFit, parseJavap } from './apilevels.mjs';
import { CHECKED_EXCEPTIONS, THROWS_NONE } from './checked-exceptions.mjs';
import { NETWORK_SECURITY_CONFIG, networkSecurityConfig } from './networksecurity.mjs';
import { NEWER_CONFIG_CHANGES, withoutNewerNames } from './newer-attributes.mjs';
import { NUMERIC_TYPES } from './numeric-types.mjs';
import { rClassSource } from './rclass.mjs';
import { allClasses, parseDeclarations, stubSources } from './stubs.mjs';
import { elements, parseXmlTree } from './xmltree.mjs';

const APP = 'android/app/src/main';
const FRAMEWORK = process.env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';
const DECLARATIONS = 'node_modules/@nativescript/types-android/lib/android';
const CAPACITOR = 'node_modules/@capacitor/android/capacitor';
const PLUGIN_SOURCES = [
  'node_modules/@capacitor/app/android/src/main/java',
  'node_modules/@capacitor/preferences/android/src/main/java',
];
const CORDOVA_SOURCES = 'node_modules/cordova-android/framework/src';
// Debian's libandroid-json-java: Android's own org.json.
const ORG_JSON = process.env.ANDROID_ORG_JSON ?? '/usr/share/java/com.android.json.jar';
// What neither the platform's nor AndroidX's declarations hold (androidx.webkit), by hand.
const HAND_WRITTEN = 'android/check/androidx-webkit';
// Members the declarations lack or type as `any`, by hand.
const SUPPLEMENT = 'android/check/declarations-supplement.d.ts';
const tool = (name) => (process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', name) : name);

let failures = 0;
function check(what, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : `\n     ${detail}`}`);
  if (!ok) failures++;
}

function run(command, args) {
  // javap's listing of every class is several MB: far past spawnSync's default buffer of 1 MB.
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 << 20 });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    process.exit(1);
  }
  return result;
}

function javaFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

// What Gradle fills in: package, version (from package.json, as app/build.gradle computes it), SDKs.
const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
const [major, minor, patch] = version.split(/[.+-]/).map(Number);
const versionCode = major * 10000 + minor * 100 + patch;
const versionName = `${major}.${minor}`;
const variables = readFileSync('android/variables.gradle', 'utf8');
const sdk = (name) => /(\d+)/.exec(new RegExp(`${name}\\s*=\\s*\\d+`).exec(variables)?.[0] ?? '')?.[1];
const applicationId = /applicationId "([\w.]+)"/.exec(readFileSync('android/app/build.gradle', 'utf8'))?.[1];

function manifestForLinking(text) {
  return withoutNewerNames(
    text
      // Gradle's manifest placeholder.
      .replaceAll(`$${'{'}applicationId}`, applicationId)
      .replace(
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${applicationId}" ` +
          `android:versionCode="${versionCode}" android:versionName="${versionName}">\n` +
          `    <uses-sdk android:minSdkVersion="${sdk('minSdkVersion')}" android:targetSdkVersion="${sdk('targetSdkVersion')}" />`,
      ),
  );
}

function link(work, manifest, overlay) {
  mkdirSync(work, { recursive: true });
  write(join(work, 'AndroidManifest.xml'), manifest);
  const apk = join(work, 'linked.apk');
  // -m -J: the app's own R class (in its package's folder), as aapt numbers the resources it linked.
  mkdirSync(join(work, 'r'), { recursive: true });
  const result = run('aapt', [
    'package',
    '-f',
    '--auto-add-overlay',
    '-m',
    '-J',
    join(work, 'r'),
    '-M',
    join(work, 'AndroidManifest.xml'),
    // The first -S wins: an overlay's resource stands in for the app's own.
    ...(overlay === undefined ? [] : ['-S', overlay]),
    '-S',
    `${APP}/res`,
    '-S',
    'android/check/library-res',
    '-I',
    FRAMEWORK,
    '-F',
    apk,
  ]);
  return { apk, r: join(work, 'r'), ok: result.status === 0, output: result.stderr + result.stdout };
}

function checkManifest(work, classes) {
  const source = readFileSync(`${APP}/AndroidManifest.xml`, 'utf8');
  const manifest = manifestForLinking(source);
  const misspelt = link(
    join(work, 'misspelt'),
    manifest.replace('android:exported="true"', 'android:exportd="true"'),
  );
  check(
    'aapt refuses a misspelt manifest attribute',
    !misspelt.ok && misspelt.output.includes('exportd'),
    misspelt.output,
  );
  // Names newer than API 29 pass by the table only: a misspelt one is still refused.
  const misspeltNewer = link(
    join(work, 'misspelt-newer'),
    manifestForLinking(source.replace('|fontWeightAdjustment|', '|fontWeightAdjustmant|')),
  );
  check(
    'aapt refuses a misspelt configChanges value beside the newer ones the table accepts',
    !misspeltNewer.ok && misspeltNewer.output.includes('fontWeightAdjustmant'),
    misspeltNewer.output,
  );
  const newerAttribute = link(
    join(work, 'newer-attribute'),
    manifestForLinking(
      source.replace(
        'android:exported="true"',
        'android:exported="true" android:enableOnBackInvokedCallback="true"',
      ),
    ),
  );
  check('an attribute newer than API 29 in the table links', newerAttribute.ok, newerAttribute.output);
  checkConfigChanges(source, classes);

  const linked = link(join(work, 'app'), manifest);
  check('manifest and resources link against framework-res', linked.ok, linked.output);
  if (!linked.ok) return undefined;
  const badging = run('aapt', ['dump', 'badging', linked.apk]).stdout;
  const tree = run('aapt', ['dump', 'xmltree', linked.apk, 'AndroidManifest.xml']).stdout;
  const has = (text) => badging.includes(text);
  check(
    `version ${versionName} (${versionCode}) from package.json's ${version}`,
    has(`versionCode='${versionCode}' versionName='${versionName}'`),
  );
  check('a launcher entry', has(`launchable-activity: name='${applicationId}.MainActivity'`));
  check(
    'a leanback launcher entry with the banner',
    /leanback-launchable-activity: name='[\w.]+MainActivity'.*banner='res\/drawable-xhdpi[^']*\/banner.png'/.test(
      badging,
    ),
  );
  check(
    'leanback and touchscreen not required, no feature required',
    has("uses-feature-not-required: name='android.software.leanback'") &&
      has("uses-feature-not-required: name='android.hardware.touchscreen'") &&
      !/^\s*uses-feature: /m.test(badging),
  );
  const manifestTree = parseXmlTree(tree);
  const names = (element, tag) => elements(element, tag).map((child) => child.attrs['android:name']);
  const main = elements(manifestTree, 'activity').find((activity) =>
    String(activity.attrs['android:name']).endsWith('.MainActivity'),
  );
  const homeFilters = elements(main, 'intent-filter').filter(
    (filter) =>
      names(filter, 'action').includes('android.intent.action.MAIN') &&
      names(filter, 'category').includes('android.intent.category.HOME'),
  );
  check(
    'a home screen: the MAIN + HOME filter carries DEFAULT (without it the system never picks the launcher)',
    homeFilters.length > 0 &&
      homeFilters.every((filter) => names(filter, 'category').includes('android.intent.category.DEFAULT')),
  );

  // The authority the Java code asks the FileProvider for must be the one the manifest declares.
  const installer = readFileSync(`${APP}/java/com/tolvane/launcher/plugin/Installer.java`, 'utf8');
  const suffix = /getUriForFile\(context, context\.getPackageName\(\) \+ "([^"]+)"/.exec(installer)?.[1];
  const providers = elements(manifestTree, 'provider').filter(
    (provider) => provider.attrs['android:name'] === 'androidx.core.content.FileProvider',
  );
  check(
    `a FileProvider whose authority is the one the installer code uses (${applicationId}${suffix})`,
    suffix !== undefined &&
      providers.length === 1 &&
      providers[0].attrs['android:authorities'] === `${applicationId}${suffix}` &&
      providers[0].attrs['android:exported'] === false &&
      providers[0].attrs['android:grantUriPermissions'] === true,
    JSON.stringify(providers.map((provider) => provider.attrs)),
  );

  // What the build merges: the app's own and every library manifest in node_modules. AndroidX's
  // manifests are not here (see the README for what they add).
  const libraryManifests = [
    `${CAPACITOR}/src/main/AndroidManifest.xml`,
    'node_modules/@capacitor/app/android/src/main/AndroidManifest.xml',
    'node_modules/@capacitor/preferences/android/src/main/AndroidManifest.xml',
    'node_modules/cordova-android/framework/AndroidManifest.xml',
  ];
  const libraryPermissions = libraryManifests.flatMap((path) =>
    [...readFileSync(path, 'utf8').matchAll(/<uses-permission[^>]*android:name="([\w.]+)"/g)].map(
      (m) => m[1],
    ),
  );
  const permissions = [
    ...new Set(
      [...badging.matchAll(/^uses-permission: name='([\w.]+)'/gm)]
        .map((m) => m[1])
        .concat(libraryPermissions),
    ),
  ].sort();
  const wanted = ['ACCESS_NETWORK_STATE', 'INTERNET', 'QUERY_ALL_PACKAGES', 'REQUEST_INSTALL_PACKAGES'].map(
    (p) => `android.permission.${p}`,
  );
  check(
    'exactly the four permissions, with what Capacitor, its plugins and Cordova add',
    JSON.stringify(permissions) === JSON.stringify(wanted),
    permissions.join(', '),
  );
  check('no backup', /android:allowBackup\(0x01010280\)=\(type 0x12\)0x0\b/.test(tree));
  check('single-task activity', /android:launchMode\(0x0101001d\)=\(type 0x10\)0x2\b/.test(tree));
  check('a network security config', tree.includes('android:networkSecurityConfig('));
  checkNetworkSecurity(work, manifest, linked.apk);
  // The provider reads its paths from the meta-data name FileProvider looks up, pointing at the
  // file_paths resource; those paths must cover the folder the Java downloads into.
  const meta = elements(providers[0], 'meta-data');
  const rJava = readFileSync(join(linked.r, 'com/tolvane/launcher/R.java'), 'utf8');
  const pathsId = /class xml \{[^}]*?\bfile_paths=(0x[0-9a-f]+);/.exec(rJava)?.[1];
  check(
    "the FileProvider's meta-data is android.support.FILE_PROVIDER_PATHS, pointing at res/xml/file_paths",
    meta.length === 1 &&
      meta[0].attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS' &&
      pathsId !== undefined &&
      meta[0].attrs['android:resource'] === `@${pathsId}`,
    JSON.stringify(meta.map((m) => m.attrs)),
  );
  const sharedPaths =
    elements(
      parseXmlTree(run('aapt', ['dump', 'xmltree', linked.apk, 'res/xml/file_paths.xml']).stdout),
      'paths',
    )[0]?.children.map((child) => ({ kind: child.name, path: child.attrs.path })) ?? [];
  const FOLDERS = {
    getCacheDir: 'cache-path',
    getFilesDir: 'files-path',
    getExternalCacheDir: 'external-cache-path',
    getExternalFilesDir: 'external-files-path',
  };
  const plugin = ['LauncherPlugin.java', 'Installer.java']
    .map((name) => readFileSync(`${APP}/java/com/tolvane/launcher/plugin/${name}`, 'utf8'))
    .join('\n');
  const written = [...new Set([...plugin.matchAll(/\b(get\w*Dir)\(/g)].map((m) => m[1]))].filter(
    (getter) => getter !== 'getNoBackupFilesDir',
  );
  const uncovered = written.filter(
    (getter) => !sharedPaths.some((p) => p.kind === FOLDERS[getter] && ['.', '/', ''].includes(p.path ?? '')),
  );
  check(
    `the shared paths cover the folders the downloads go to (${written.join(', ')})`,
    written.length > 0 && uncovered.length === 0,
    `not shared: ${uncovered.join(', ')}; shared: ${JSON.stringify(sharedPaths)}`,
  );
  const paths = readFileSync(`${APP}/res/xml/file_paths.xml`, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const shared = [...paths.matchAll(/<([\w-]+)-path\b/g)].map((m) => m[1]);
  check(
    'the file provider shares the cache directory only',
    JSON.stringify(shared) === '["cache"]',
    shared.join(', '),
  );
  return linked.r;
}

// Where cleartext may go, as Android reads the compiled config: the base rule and the domains
// allowed in the clear (a domain-config without the attribute inherits the base's).
function cleartextVerdict(apk) {
  const security = parseXmlTree(
    run('aapt', ['dump', 'xmltree', apk, 'res/xml/network_security_config.xml']).stdout,
  );
  if (security?.name !== 'network-security-config') return undefined;
  const base = elements(security, 'base-config').some((b) => b.attrs.cleartextTrafficPermitted === true);
  const domains = elements(security, 'domain-config')
    .filter((config) => (config.attrs.cleartextTrafficPermitted ?? base) === true)
    .flatMap((config) => elements(config, 'domain').map((domain) => domain.text));
  return { base, domains: domains.sort() };
}

// The committed config is a build for http's; builds for https link with what the build writes.
function checkNetworkSecurity(work, manifest, committedApk) {
  check(
    `${NETWORK_SECURITY_CONFIG} is what a build with both hosts on http writes`,
    readFileSync(NETWORK_SECURITY_CONFIG, 'utf8') === networkSecurityConfig('any'),
  );
  const cases = [
    ['committed (both hosts http): cleartext for every host', undefined, { base: true, domains: [] }],
    [
      'API https, downloads http: cleartext to the download host only',
      ['dl.example:8080'],
      { base: false, domains: ['dl.example'] },
    ],
    ['both hosts https: no cleartext anywhere', [], { base: false, domains: [] }],
  ];
  cases.forEach(([what, cleartext, wanted], index) => {
    let apk = committedApk;
    if (cleartext !== undefined) {
      const overlay = join(work, `security-${index}`, 'res');
      write(join(overlay, 'xml', 'network_security_config.xml'), networkSecurityConfig(cleartext));
      const linked = link(join(work, `security-${index}`), manifest, overlay);
      if (!linked.ok) {
        check(`the network security config links: ${what}`, false, linked.output);
        return;
      }
      apk = linked.apk;
    }
    const verdict = cleartextVerdict(apk);
    check(
      `the network security config, as compiled: ${what}`,
      JSON.stringify(verdict) === JSON.stringify(wanted),
      JSON.stringify(verdict),
    );
  });
}

// A change the activity declares it handles is not sent as a restart. The only one left out:
// resourcesUnused would also swallow every change later platforms add.
const CONFIG_CHANGES_LEFT_TO_ANDROID = { resourcesUnused: 'would also hide changes added after API 36' };

/**
 * The page handles every configuration change itself (a restart reloads it and cancels every
 * download): each ActivityInfo.CONFIG_* up to the target SDK, as its configChanges value.
 */
function checkConfigChanges(manifest, classes) {
  const target = Number(sdk('targetSdkVersion'));
  const info = classes.get('android.content.pm.ActivityInfo');
  const camel = (name) => name.toLowerCase().replace(/_([a-z])/g, (_, letter) => letter.toUpperCase());
  const sent = info.members
    .filter((m) => m.kind === 'field' && m.static && /^CONFIG_/.test(m.name) && (m.since ?? 1) <= target)
    .map((m) => ({ value: camel(m.name.slice('CONFIG_'.length)), since: m.since ?? 1 }));
  const declared = (/android:configChanges="([^"]*)"/.exec(manifest)?.[1] ?? '').split('|');
  const missing = sent.filter(
    ({ value }) => !declared.includes(value) && !(value in CONFIG_CHANGES_LEFT_TO_ANDROID),
  );
  const newer = sent.filter(({ since }) => since > 29).map(({ value }) => value);
  check(
    `configChanges holds every change Android ${sdk('minSdkVersion')}-${target} sends (${sent.length - Object.keys(CONFIG_CHANGES_LEFT_TO_ANDROID).length} of ${sent.length}; the table accepts ${Object.keys(NEWER_CONFIG_CHANGES).join(', ')})`,
    sent.length > 15 &&
      missing.length === 0 &&
      newer.every((value) => value in NEWER_CONFIG_CHANGES || value in CONFIG_CHANGES_LEFT_TO_ANDROID),
    `missing: ${missing.map(({ value, since }) => `${value} (API ${since})`).join(', ')}; newer: ${newer.join(', ')}`,
  );
}

/** The native settings opener knows exactly the port's seventeen keys. */
function checkSettingsKeys() {
  const port = readFileSync('src/platform/port.ts', 'utf8');
  const list = /SETTINGS_KEYS = \[([^\]]*)\]/.exec(port)?.[1] ?? '';
  const portKeys = [...list.matchAll(/'(\w+)'/g)].map((m) => m[1]).sort();
  const java = readFileSync(`${APP}/java/com/tolvane/launcher/plugin/SystemScreens.java`, 'utf8');
  const nativeKeys = [...java.matchAll(/ACTIONS\.put\("(\w+)"/g)].map((m) => m[1]).sort();
  check(
    `the native settings screens serve the port's ${portKeys.length} keys`,
    portKeys.length === 17 && JSON.stringify(portKeys) === JSON.stringify(nativeKeys),
    `port: ${portKeys.join(' ')}\n     native: ${nativeKeys.join(' ')}`,
  );
}

/** The Gradle build as the workflow runs it: the wrapper pinned by checksum, no deprecated buildDir. */
function checkGradle() {
  const wrapper = readFileSync('android/gradle/wrapper/gradle-wrapper.properties', 'utf8');
  check(
    'the Gradle wrapper pins its distribution by SHA-256',
    /^distributionSha256Sum=[0-9a-f]{64}$/m.test(wrapper) && /^distributionUrl=.*-bin\.zip$/m.test(wrapper),
  );
  const gradle = ['android/build.gradle', 'android/app/build.gradle', 'android/core/build.gradle']
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
  check(
    'no buildDir, no google-services, one JUnit release for Jupiter and the launcher',
    !/\bbuildDir\b/.test(gradle) &&
      !gradle.includes('google-services') &&
      /platform\('org\.junit:junit-bom:[\d.]+'\)/.test(gradle) &&
      !/junit-(jupiter|platform-launcher):\d/.test(gradle),
  );
  // Gradle's test task runs the download cases as `npm run test:native` does: the test starts their
  // Node host from the repository that the task names (CaseHost reads these two properties).
  const core = readFileSync('android/core/build.gradle', 'utf8');
  const caseHost = readFileSync('android/core/src/test/java/com/tolvane/launcher/core/CaseHost.java', 'utf8');
  const testBlock = /^test \{([\s\S]*?)^\}/m.exec(core)?.[1] ?? '';
  check(
    "Gradle's test task names the repository and Node for the download cases' host",
    /systemProperty 'launcher\.repository', repository\.absolutePath/.test(testBlock) &&
      /def repository = rootProject\.file\('\.\.'\)/.test(core) &&
      /systemProperty 'launcher\.node'/.test(testBlock) &&
      caseHost.includes('System.getProperty("launcher.repository")') &&
      caseHost.includes('System.getProperty("launcher.node", "node")'),
    testBlock,
  );
}

// The artifacts that bring each AndroidX package to the app's own classpath: Capacitor has androidx.webkit
// only as an implementation dependency, so the app must name it itself; androidx.core comes with
// AppCompat (its api dependency) or on its own.
const ANDROIDX_ARTIFACTS = {
  'androidx.webkit': ['androidx.webkit:webkit'],
  'androidx.core': ['androidx.appcompat:appcompat', 'androidx.core:core'],
  'androidx.appcompat': ['androidx.appcompat:appcompat'],
};

/** Every AndroidX package the app's Java imports has its artifact among the app's dependencies. */
function checkAndroidxDependencies() {
  const gradle = readFileSync('android/app/build.gradle', 'utf8');
  const declared = [...gradle.matchAll(/^\s*(?:implementation|api) "([\w.-]+:[\w.-]+):/gm)].map((m) => m[1]);
  const imported = new Set(
    javaFiles(`${APP}/java`).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/^import (androidx\.\w+)\./gm)].map((m) => m[1]),
    ),
  );
  const missing = [...imported].filter(
    (name) => !(ANDROIDX_ARTIFACTS[name] ?? []).some((artifact) => declared.includes(artifact)),
  );
  check(
    `the AndroidX packages the app's Java imports come with its own dependencies (${[...imported].sort().join(', ')})`,
    imported.size > 0 && missing.length === 0,
    `not on the app's classpath: ${missing.join(', ')} (dependencies: ${declared.join(', ')})`,
  );
}

/** The page calls exactly the plugin's methods (a renamed one would fail only on a box). */
function checkPluginMethods() {
  const bridge = readFileSync('src/platform/android/bridge.ts', 'utf8');
  const block = /export interface LauncherPlugin \{([\s\S]*?)\n\}/.exec(bridge)?.[1] ?? '';
  const called = [...new Set([...block.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]))]
    .filter((name) => name !== 'addListener')
    .sort();
  const java = readFileSync(`${APP}/java/com/tolvane/launcher/plugin/LauncherPlugin.java`, 'utf8');
  const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)]
    .map((m) => m[1])
    .sort();
  check(
    `the page's ${called.length} plugin calls are the plugin's methods`,
    called.length > 0 && JSON.stringify(called) === JSON.stringify(methods),
    `page: ${called.join(' ')}\n     plugin: ${methods.join(' ')}`,
  );
}

/** Runs javac; the compilations of one run go on side by side (each JVM starts in about a second). */
function compile(out, sources, sourcePath) {
  const args = [
    '--release',
    '17',
    '-proc:none',
    '-implicit:none',
    '-nowarn',
    '-Xmaxerrs',
    '1000',
    '-encoding',
    'UTF-8',
    '-cp',
    ORG_JSON,
    '-sourcepath',
    sourcePath.join(':'),
    '-d',
    out,
    ...sources,
  ];
  return new Promise((resolve) => {
    const child = spawn(tool('javac'), args);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', (error) => resolve({ ok: false, output: `javac: ${error.message}` }));
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/**
 * Compiles the app's Java, the plain-Java core, Capacitor's own sources and the Android sources of
 * @capacitor/app and @capacitor/preferences together, against the real org.json, Cordova's real
 * framework sources and stubs of android.* and androidx.* generated from their declarations.
 */
function declaredClasses() {
  const androidx = readdirSync(DECLARATIONS)
    .filter((name) => /^androidx-\d+\.d\.ts$/.test(name))
    .sort((a, b) => Number(/\d+/.exec(a)[0]) - Number(/\d+/.exec(b)[0]))
    .at(-1);
  return parseDeclarations(
    [join(DECLARATIONS, 'android-platform-37.d.ts'), join(DECLARATIONS, androidx)],
    SUPPLEMENT,
  );
}

async function checkJava(work, classes, appR) {
  const appSources = javaFiles(`${APP}/java`);
  const stubs = join(work, 'stubs');
  for (const [path, text] of stubSources(classes, allClasses(classes))) write(join(stubs, path), text);
  const generated = join(work, 'generated');
  write(
    join(generated, 'com/getcapacitor/android/R.java'),
    rClassSource('com.getcapacitor.android', `${CAPACITOR}/src/main/res`),
  );
  const sourcePath = [stubs, HAND_WRITTEN, CORDOVA_SOURCES, generated, ...(appR ? [appR] : [])];
  const base = [
    ...javaFiles(`${CAPACITOR}/src/main/java`),
    ...PLUGIN_SOURCES.flatMap((folder) => javaFiles(folder)),
    ...javaFiles('android/core/src/main/java'),
  ];

  const cordovaVersion = JSON.parse(
    readFileSync('node_modules/cordova-android/package.json', 'utf8'),
  ).version;
  check(
    `Cordova's sources are the version Capacitor builds with (${cordovaVersion})`,
    new RegExp(`cordovaAndroidVersion = '${cordovaVersion.replace(/\./g, '\\.')}'`).test(variables),
  );

  // The check must be able to fail: a method Android's WebView does not have, a checked exception
  // left uncaught and one caught that is never thrown.
  const probes = [
    // The app's R as aapt generated it: a resource the app lacks is refused.
    ['no_such_banner', 'int f() { return com.tolvane.launcher.R.drawable.no_such_banner; }'],
    // The table's IOException: a read from an install session or a new pipe without a catch.
    [
      'unreported exception IOException',
      'void f(android.content.pm.PackageInstaller.Session s) { s.openRead("x"); }',
    ],
    ['unreported exception IOException', 'void f() { android.os.ParcelFileDescriptor.createPipe(); }'],
    // Numbers as the SDK types them: a double for a float, a long for an int, a long result into an int.
    ['possible lossy conversion from double to float', 'void f(android.view.View v) { v.setAlpha(0.5); }'],
    [
      'possible lossy conversion from long to int',
      'void f(android.content.Intent i, long flags) { i.addFlags(flags); }',
    ],
    [
      'possible lossy conversion from long to int',
      'int f() { int x = android.os.SystemClock.elapsedRealtime(); return x; }',
    ],
    ['setFocusHighlight', 'void f(android.webkit.WebView view) { view.setFocusHighlight(false); }'],
    ['NameNotFoundException', 'void f(android.content.pm.PackageManager pm) { pm.getPackageInfo("x", 0); }'],
    [
      'JSONException',
      'void f(com.getcapacitor.JSObject o) { try { o.getString("x"); } catch (org.json.JSONException e) {} }',
    ],
  ];
  // Every compilation starts now; their verdicts are read in order below.
  const refusals = probes.map(([, body], index) => {
    const probe = join(work, `probe-${index}`, 'Probe.java');
    write(probe, `class Probe { ${body} }\n`);
    return compile(join(work, `probe-${index}-out`), [probe], [...sourcePath, `${CAPACITOR}/src/main/java`]);
  });
  const started = Date.now();
  const compiling = compile(join(work, 'classes'), [...base, ...appSources], sourcePath);
  const apiProbe = compile(join(work, 'apiprobe-out'), [writeApiProbe(work)], sourcePath);
  const exceptionProbe = compile(join(work, 'exceptionprobe-out'), [writeExceptionProbe(work)], sourcePath);
  for (const [index, [name, body]] of probes.entries()) {
    const refused = await refusals[index];
    // Refused for the probe's own reason, not because a stub or the R class is missing altogether.
    check(
      `the compilation refuses: ${body}`,
      !refused.ok && refused.output.includes(name) && !refused.output.includes('does not exist'),
      refused.output,
    );
  }

  const numbers = join(work, 'numberprobe', 'NumberProbe.java');
  write(
    numbers,
    `class NumberProbe {
  float f(android.util.DisplayMetrics m, android.view.View v, android.widget.TextView t) {
    v.setAlpha(0.5f);
    t.setTextSize(2, 18.5f);
    long since = android.os.SystemClock.elapsedRealtime();
    return m.density * 2f + since;
  }
}
`,
  );
  const numbered = await compile(join(work, 'numberprobe-out'), [numbers], sourcePath);
  check(
    'a float, a long result and a float field as the SDK types them compile',
    numbered.ok,
    numbered.output,
  );

  const resources = join(work, 'rprobe', 'ResourceProbe.java');
  write(
    resources,
    'class ResourceProbe { int[] f() { return new int[] { com.tolvane.launcher.R.string.app_name, com.tolvane.launcher.R.drawable.banner, com.tolvane.launcher.R.xml.file_paths }; } }\n',
  );
  const named = await compile(join(work, 'rprobe-out'), [resources], sourcePath);
  check(
    "Java naming the app's own resources compiles against the R class aapt generated",
    named.ok,
    named.output,
  );

  const compiled = await compiling;
  check(
    `the app's Java (${appSources.length} files) compiles with Capacitor's, its plugins' and the core's (${base.length} files) against real org.json and Cordova (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    compiled.ok,
    compiled.output,
  );
  if (compiled.ok) checkApiLevels(classes, join(work, 'classes'), await apiProbe, await exceptionProbe);
}

// Super-interfaces of JDK interfaces that the declarations leave out (they give List, Deque,
// SortedMap, SortedSet and SequencedSet only java.lang.Object above them).
const JDK_SUPERINTERFACES = {
  'java.util.List': ['java.util.SequencedCollection', 'java.util.Collection'],
  'java.util.Deque': ['java.util.Queue', 'java.util.SequencedCollection'],
  'java.util.SortedMap': ['java.util.SequencedMap', 'java.util.Map'],
  'java.util.SortedSet': ['java.util.Set', 'java.util.SequencedSet'],
  'java.util.SequencedSet': ['java.util.SequencedCollection', 'java.util.Set'],
};

/** A class, then its superclasses and interfaces, nearest first. */
function hierarchy(classes, name) {
  const order = [];
  const queue = [name];
  while (queue.length > 0) {
    const at = queue.shift();
    const cls = classes.get(at);
    if (!cls || order.includes(cls)) continue;
    order.push(cls);
    const up = [cls.superclass, ...cls.interfaces, ...(JDK_SUPERINTERFACES[at] ?? [])];
    queue.push(...up.filter(Boolean).map((parent) => parent.replace(/<.*$/, '')));
  }
  return order;
}

/** The level of the overload the descriptor names among `candidates`; undefined when none fits. */
function overloadLevel(candidates, descriptor) {
  const java = descriptorParams(descriptor);
  if (!java) return undefined;
  const fits = candidates
    .map(({ member, cls }) => ({
      loose: overloadFit(member.params, java),
      since: member.since ?? cls.since ?? 1,
    }))
    .filter((fit) => fit.loose !== undefined);
  if (fits.length === 0) return undefined;
  const closest = Math.min(...fits.map((fit) => fit.loose));
  return Math.min(...fits.filter((fit) => fit.loose === closest).map((fit) => fit.since));
}

/**
 * The API level a platform class or member came with: the overload's own that the call's descriptor
 * names (else its class's), found on the class, its superclasses or its interfaces; null when the
 * platform lacks it, undefined when the declarations do not cover it.
 */
function sinceOf(classes, use) {
  // D8 rewrites records for every level when minSdk is below 34.
  if (use.owner === 'java.lang.Record') return 1;
  let cls = classes.get(use.owner);
  // The JDK's own classes that Android lacks are as missing as a member it lacks.
  if (!cls) return use.owner.startsWith('java.') ? null : undefined;
  if (use.kind === 'class') return cls.since ?? 1;
  if (use.name === '<init>') {
    const constructors = cls.members.filter((member) => member.kind === 'constructor');
    if (constructors.length === 0) return cls.since ?? 1;
    const exact = overloadLevel(
      constructors.map((member) => ({ member, cls })),
      use.descriptor,
    );
    return exact ?? Math.min(...constructors.map((member) => member.since ?? cls.since ?? 1));
  }
  if (use.descriptor) {
    const candidates = hierarchy(classes, use.owner).flatMap((owner) =>
      owner.members
        .filter((m) => m.kind === 'method' && m.name === use.name)
        .map((member) => ({ member, cls: owner })),
    );
    const exact = overloadLevel(candidates, use.descriptor);
    if (exact !== undefined) return exact;
  }
  // No overload fits the declarations' types (or a field): the lowest level of the name.
  for (; cls; cls = classes.get(cls.superclass?.replace(/<.*$/, ''))) {
    const members = cls.members.filter((member) => member.name === use.name);
    if (members.length > 0) return Math.min(...members.map((member) => member.since ?? cls.since ?? 1));
  }
  // Interfaces' methods (a callback's, a lambda's target) are found on the interfaces implemented.
  return undefined;
}

/** Android methods called in the classes that neither exception table names (by their declaring class). */
function unlistedCalls(classes, files) {
  const listed = new Set([...Object.keys(CHECKED_EXCEPTIONS), ...THROWS_NONE]);
  const calls = parseJavap(run(tool('javap'), ['-c', '-p', '-v', ...files]).stdout)
    .flatMap((method) => method.uses)
    .filter((use) => use.kind === 'member' && use.descriptor && /^androidx?\./.test(use.owner));
  const unlisted = new Set();
  for (const use of calls) {
    const params = (descriptorParams(use.descriptor) ?? []).map((type) =>
      type.replace(/^java\.lang\.String$/, 'String'),
    );
    const owners = [use.owner, ...hierarchy(classes, use.owner).map((cls) => cls.name)];
    const named = owners.some(
      (owner) =>
        listed.has(`${owner}.${use.name}`) || listed.has(`${owner}.${use.name}(${params.join(',')})`),
    );
    if (!named) unlisted.add(`${use.owner}.${use.name}(${params.join(', ')})`);
  }
  return { calls: calls.length, unlisted: [...unlisted].sort() };
}

/**
 * Every Android method the app's Java calls is in the checked-exceptions table or listed as throwing
 * none: the declarations carry no throws, so a method in neither could hide a missing catch.
 */
function writeExceptionProbe(work) {
  const probe = join(work, 'exceptionprobe', 'ExceptionProbe.java');
  write(
    probe,
    `class ExceptionProbe {
  void unlisted(android.media.MediaDrm drm) throws Exception { drm.openSession(); }
  void listed(android.content.pm.PackageInstaller.Session session) throws Exception {
    session.openRead("x");
    android.os.ParcelFileDescriptor.createPipe();
  }
}
`,
  );
  return probe;
}

function checkExceptionTable(classes, own, work, compiled) {
  const found = compiled.ok
    ? unlistedCalls(classes, classFiles(join(work, 'exceptionprobe-out'))).unlisted
    : [];
  check(
    'the exception-table check refuses a call in neither table (MediaDrm.openSession)',
    compiled.ok && JSON.stringify(found) === '["android.media.MediaDrm.openSession()"]',
    `${compiled.output}${found.join(', ')}`,
  );
  const { calls, unlisted } = unlistedCalls(classes, own);
  check(
    `the ${calls} calls of Android methods in the app's Java are each in the checked-exceptions table or listed as throwing none`,
    unlisted.length === 0,
    `in neither (add each, from Android's reference, to scripts/android/checked-exceptions.mjs): ${unlisted.join('; ')}`,
  );
}

/**
 * Every Android member with numbers that the app's Java uses has its real numeric types in
 * numeric-types.mjs (the declarations say only "number"; the stubs would otherwise take any number).
 */
function checkNumericTable(classes, own) {
  const numeric = (type) => type === 'number' || type === 'androidNative.Array<number>';
  const uses = parseJavap(run(tool('javap'), ['-c', '-p', '-v', ...own]).stdout)
    .flatMap((method) => method.uses)
    .filter((use) => use.kind === 'member' && /^androidx?\./.test(use.owner));
  const missing = new Set();
  let counted = 0;
  for (const use of uses) {
    const owners = hierarchy(classes, use.owner);
    const name = use.name;
    const declaring = owners.find((cls) =>
      cls.members.some((m) => (name === '<init>' ? m.kind === 'constructor' : m.name === name)),
    );
    if (!declaring || (name === '<init>' && declaring.name !== use.owner)) continue;
    const members = declaring.members.filter((m) =>
      name === '<init>' ? m.kind === 'constructor' : m.name === name,
    );
    const withNumbers = members.some((m) =>
      m.kind === 'field' ? numeric(m.type) : m.params.some((p) => numeric(p.type)) || numeric(m.result ?? ''),
    );
    if (!withNumbers) continue;
    counted++;
    if (!(`${declaring.name}.${name}` in NUMERIC_TYPES)) missing.add(`${declaring.name}.${name}`);
  }
  check(
    `the app's ${counted} uses of Android members with numbers have their real types in numeric-types.mjs`,
    counted > 0 && missing.size === 0,
    `not there: ${[...missing].sort().join(', ')}`,
  );
}

function classFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return classFiles(path);
    return name.endsWith('.class') ? [path] : [];
  });
}

function apiLevels(classes, files) {
  const listing = run(tool('javap'), ['-c', '-p', '-v', ...files]).stdout;
  return apiLevelProblems(parseJavap(listing), (use) => sinceOf(classes, use), Number(sdk('minSdkVersion')));
}

/**
 * Uses of the platform newer than the minimum SDK must sit inside a test of Build.VERSION.SDK_INT
 * against at least their level; the plain-Java core has no such tests, so all it uses of java.* must
 * be there at the minimum SDK. Read from the compiled classes, so every use is seen. First the
 * check is seen to refuse what it must refuse.
 */
function writeApiProbe(work) {
  const probe = join(work, 'apiprobe', 'ApiProbe.java');
  write(
    probe,
    `import android.os.Build;
class ApiProbe {
  void tooLow(android.content.pm.PackageInfo info) {
    if (Build.VERSION.SDK_INT >= 26) info.getLongVersionCode();
  }
  Object constructor() { return new android.app.NotificationChannel("a", "b", 1); }
  boolean instance(Object o) { return o instanceof android.content.pm.SigningInfo; }
  Runnable reference(android.app.Activity a) { return a::reportFullyDrawn; }
  java.util.function.ToLongFunction<android.content.pm.PackageInfo> handle() {
    return android.content.pm.PackageInfo::getLongVersionCode;
  }
  void outside(android.content.pm.PackageInfo info) {
    if (Build.VERSION.SDK_INT >= 28) { info.getClass(); }
    info.getLongVersionCode();
  }
  long fine(android.content.pm.PackageInfo info) {
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : 0;
  }
  Object overload(android.content.Intent intent) { return intent.getParcelableExtra("x", android.net.Uri.class); }
  Object[] generator(java.util.List<String> list) { return list.toArray(String[]::new); }
  Object fineOverloads(android.content.Intent intent, java.util.List<String> list) {
    list.toArray(new String[0]);
    return intent.getParcelableExtra("x");
  }
}
`,
  );
  return probe;
}

function checkApiLevels(classes, classFolder, compiled, exceptionProbe) {
  const minSdk = Number(sdk('minSdkVersion'));
  const work = dirname(classFolder);
  const probeOut = join(work, 'apiprobe-out');
  if (!compiled.ok) {
    check('the API-level probe compiles', false, compiled.output);
    return;
  }
  const { problems: found } = apiLevels(classes, classFiles(probeOut));
  const expected = [
    ['getLongVersionCode (API 28)', 'tooLow'],
    ['NotificationChannel.<init> (API 26)', 'constructor'],
    ['SigningInfo (API 28)', 'instance'],
    ['getLongVersionCode (method reference) (API 28)', 'handle'],
    ['getLongVersionCode (API 28)', 'outside'],
    ['getParcelableExtra (API 33)', 'overload'],
    ['toArray (API 33)', 'generator'],
  ];
  const missed = expected.filter(
    ([what, where]) => !found.some((p) => p.includes(what) && p.includes(where)),
  );
  check(
    'the API-level check refuses a low guard, a constructor, instanceof, a method reference, a call outside its guard and a newer overload of an old name',
    missed.length === 0 && !found.some((p) => p.includes('fine(') || p.includes('fineOverloads(')),
    `missed: ${missed.map((m) => m.join(' in ')).join('; ')}\n     found: ${found.join('\n     ')}`,
  );

  const own = classFiles(join(classFolder, 'com', 'tolvane', 'launcher'));
  checkExceptionTable(classes, own, work, exceptionProbe);
  checkNumericTable(classes, own);
  const { problems, uses, newer } = apiLevels(classes, own);
  check(
    `${uses} uses of android.* and java.* exist at API ${minSdk}, or (${newer} of them) sit inside an SDK_INT test of their level`,
    problems.length === 0,
    problems.join('\n     '),
  );
}

if (spawnSync('aapt', ['version']).error || !existsSync(FRAMEWORK)) {
  console.error('needs aapt and framework-res (Debian packages aapt and android-framework-res)');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'launcher-android-'));
try {
  const classes = declaredClasses();
  const appR = checkManifest(work, classes);
  checkSettingsKeys();
  checkPluginMethods();
  checkGradle();
  checkAndroidxDependencies();
  await checkJava(work, classes, appR);
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failures > 0) {
  console.error(`${failures} Android check(s) failed`);
  process.exit(1);
}
console.log('Android layer checks passed');
