// Compiles the plain-Java core of the Android plugin at the Java 17 level and runs its JUnit tests
// on this machine's JDK. JAVA_HOME and JUNIT_CONSOLE_JAR override where the tools are looked for.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CORE = 'android/core/src';
const JUNIT = process.env.JUNIT_CONSOLE_JAR ?? '/usr/share/java/junit-platform-console-standalone.jar';
const tool = (name) => (process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', name) : name);

function javaFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) {
    console.error(
      `${command}: ${result.error.message} (install a JDK 17, e.g. the openjdk-17-jdk-headless package)`,
    );
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(JUNIT)) {
  console.error(`no JUnit console launcher at ${JUNIT} (install the junit5 package)`);
  process.exit(1);
}
const out = mkdtempSync(join(tmpdir(), 'launcher-core-'));
try {
  const main = join(out, 'main');
  const test = join(out, 'test');
  run(tool('javac'), [
    '--release',
    '17',
    '-Xlint:all',
    '-Werror',
    '-d',
    main,
    ...javaFiles(`${CORE}/main/java`),
  ]);
  run(tool('javac'), [
    '--release',
    '17',
    '-d',
    test,
    '-cp',
    `${main}:${JUNIT}`,
    ...javaFiles(`${CORE}/test/java`),
  ]);
  // As Gradle's test task runs them: the download cases' test starts their host with Node itself.
  run(tool('java'), [
    `-Dlauncher.repository=${process.cwd()}`,
    `-Dlauncher.node=${process.execPath}`,
    '-jar',
    JUNIT,
    '--disable-banner',
    '--details=summary',
    '--fail-if-no-tests',
    '--class-path',
    `${main}:${test}`,
    '--scan-class-path',
    test,
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
