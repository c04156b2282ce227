/**
 * Reading what adb prints on a box, and deciding pass or fail. Pure functions over text, so they
 * are tested on recorded outputs (fixtures/) here; smoke.ts runs them against a real box.
 */

export const PACKAGE = 'com.tolvane.launcher';
export const ACTIVITY = `${PACKAGE}/.MainActivity`;

/** The activity in front, as `dumpsys activity activities` names it ("pkg/.Activity"); undefined when none. */
export function resumedActivity(dumpsys: string): string | undefined {
  // API 29+ prints topResumedActivity, older levels mResumedActivity (and ResumedActivity on some).
  const match =
    /topResumedActivity=ActivityRecord\{\S+ \S+ ([\w.]+\/[\w.$]+)/.exec(dumpsys) ??
    /m?ResumedActivity: ActivityRecord\{\S+ \S+ ([\w.]+\/[\w.$]+)/.exec(dumpsys);
  return match?.[1];
}

/** The versionCode `dumpsys package <pkg>` gives for the installed package. */
export function installedVersionCode(dumpsys: string): number | undefined {
  const match = /^\s*versionCode=(\d+)/m.exec(dumpsys);
  return match ? Number(match[1]) : undefined;
}

/** Whether `am start -W` found an activity for the intent. */
export function activityStarted(amStart: string): boolean {
  if (
    /Error: Activity not started|unable to resolve Intent|Error type 3|java\.lang\.SecurityException/.test(
      amStart,
    )
  ) {
    return false;
  }
  return /Status: ok|Activity: |Warning: Activity not started, its current task has been brought to the front/.test(
    amStart,
  );
}

/** The home activity the system resolves (`cmd package resolve-activity --brief ... HOME`). */
export function resolvedHome(resolve: string): string | undefined {
  const lines = resolve
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.at(-1);
  return last && /^[\w.]+\/[\w.$]+$/.test(last) ? last : undefined;
}

/** What `cmd package set-home-activity` (or `pm set-home-activity`) answered. */
export function setHomeAnswer(output: string): 'done' | 'unknown' | 'failed' {
  // Builds without the command say so ("Unknown command", or pm's usage text).
  if (/Unknown command|usage: pm|Error: unknown command/i.test(output)) return 'unknown';
  if (/Error|Exception|Failure/i.test(output)) return 'failed';
  return 'done';
}

/** The WebView the box uses, from `dumpsys webviewupdate`; undefined when it names none. */
export function currentWebView(dumpsys: string): { packageName: string; major: number } | undefined {
  const match = /Current WebView package \(name, version\): \(([\w.]+), (\d+)[^)]*\)/.exec(dumpsys);
  return match ? { packageName: match[1]!, major: Number(match[2]) } : undefined;
}

/** The launcher's native WebView screen, from a `uiautomator dump`: both of its ways out present. */
export function webViewScreen(dump: string): boolean {
  if (!dump.includes(`package="${PACKAGE}"`)) return false;
  const texts = buttons(dump).map((button) => button.text);
  return texts.includes('Abrir configurações') && texts.includes('Tentar de novo');
}

/**
 * What the launcher must show on a box: its page, or, where the WebView the box uses is older than
 * the launcher's minimum (or unknown, the box names none), the native WebView screen.
 */
export function expectedStart(
  webView: { major: number } | undefined,
  minimum: number,
): 'page' | 'webview-screen' {
  return webView !== undefined && webView.major >= minimum ? 'page' : 'webview-screen';
}

/** Fatal exceptions in a logcat dump (`logcat -d -v threadtime`), each with its first lines. */
export function fatalExceptions(logcat: string, packageName = PACKAGE): string[] {
  const lines = logcat.split('\n');
  const found: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const java = /E AndroidRuntime: FATAL EXCEPTION: /.test(line);
    const nativeCrash = /F DEBUG\s*: .*>>> ([\w.:]+) <<</.exec(line);
    const anr = /E ActivityManager: ANR in ([\w.:]+)/.exec(line);
    if (java) {
      // The rest of this crash: the same process's AndroidRuntime lines up to the next crash.
      const pid = /^\S+ \S+\s+(\d+)/.exec(line)?.[1];
      const block = [line];
      for (let j = i + 1; j < lines.length && block.length < 12; j++) {
        const next = lines[j]!;
        if (/FATAL EXCEPTION: /.test(next) || !/E AndroidRuntime: /.test(next)) break;
        if (/^\S+ \S+\s+(\d+)/.exec(next)?.[1] === pid) block.push(next);
      }
      if (block.some((entry) => entry.includes(`Process: ${packageName}`))) found.push(block.join('\n'));
    } else if (nativeCrash?.[1]?.startsWith(packageName)) {
      found.push(line);
    } else if (anr?.[1]?.startsWith(packageName)) {
      found.push(line);
    }
  }
  return found;
}

/** A clickable node of a `uiautomator dump`, with the centre of its bounds. */
export interface ScreenButton {
  text: string;
  resourceId: string;
  x: number;
  y: number;
}

/** The buttons of a `uiautomator dump` (clickable nodes with bounds). */
export function buttons(dump: string): ScreenButton[] {
  const found: ScreenButton[] = [];
  for (const node of dump.matchAll(/<node\b([^>]*)>/g)) {
    const attrs = node[1]!;
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? '';
    if (attr('clickable') !== 'true') continue;
    const bounds = /\[(\d+),(\d+)\]\[(\d+),(\d+)\]/.exec(attr('bounds'));
    if (!bounds) continue;
    const [left, top, right, bottom] = bounds.slice(1).map(Number) as [number, number, number, number];
    found.push({
      text: attr('text'),
      resourceId: attr('resource-id'),
      x: Math.round((left + right) / 2),
      y: Math.round((top + bottom) / 2),
    });
  }
  return found;
}

/** The package installer's confirming button (install or update), in English or Portuguese. */
export function installerConfirm(dump: string): ScreenButton | undefined {
  const all = buttons(dump);
  return (
    all.find((button) => /:id\/(ok_button|button1)$/.test(button.resourceId) && button.text !== '') ??
    all.find((button) => /^(install|update|instalar|atualizar)$/i.test(button.text.trim()))
  );
}

/** One step of a smoke run. */
export interface Step {
  name: string;
  ok: boolean;
  detail?: string;
}

/** The report a smoke run prints, and whether it passed: every step ok and no fatal exception. */
export function report(
  box: { serial: string; sdk: string; model: string },
  steps: Step[],
  settings: { key: string; action: string; exists: boolean }[],
  crashes: string[],
  screenshots: string,
): { text: string; passed: boolean } {
  const lines = [`Box ${box.serial}: ${box.model}, API ${box.sdk}`, ''];
  for (const step of steps)
    lines.push(`${step.ok ? 'ok  ' : 'FAIL'} ${step.name}${step.detail ? ` (${step.detail})` : ''}`);
  lines.push('', 'Settings screens:');
  for (const screen of settings)
    lines.push(`  ${screen.exists ? 'exists ' : 'MISSING'} ${screen.key} (${screen.action})`);
  lines.push(
    '',
    crashes.length === 0 ? 'No fatal exception in the log.' : `Fatal exceptions (${crashes.length}):`,
  );
  for (const crash of crashes) lines.push(crash, '');
  lines.push(`Screenshots: ${screenshots}`);
  const passed = steps.every((step) => step.ok) && crashes.length === 0;
  lines.push('', passed ? 'smoke test passed' : 'smoke test FAILED');
  return { text: lines.join('\n'), passed };
}

/**
 * The settings screens the native opener tries, by the page's keys, read from its source
 * (SystemScreens.java) with each constant's value from the platform's declarations.
 */
export function settingsActions(java: string, declarations: string): { key: string; action: string }[] {
  const value = (constant: string) =>
    new RegExp(`public static ${constant}: "([^"]+)";`).exec(declarations)?.[1] ?? constant;
  return [...java.matchAll(/ACTIONS\.put\("(\w+)",\s*new String\[\] \{([^}]*)\}/g)].flatMap((match) =>
    [...match[2]!.matchAll(/Settings\.(\w+)/g)].map((action) => ({
      key: match[1]!,
      action: value(action[1]!),
    })),
  );
}
