import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  activityStarted,
  currentWebView,
  expectedStart,
  fatalExceptions,
  installedVersionCode,
  installerConfirm,
  report,
  resolvedHome,
  resumedActivity,
  setHomeAnswer,
  settingsActions,
  webViewScreen,
} from './readers';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

describe('reading a box through adb', () => {
  it('finds the activity in front on old and new levels', () => {
    expect(resumedActivity(fixture('activities-api28.txt'))).toBe('com.tolvane.launcher/.MainActivity');
    expect(resumedActivity(fixture('activities-api34-settings.txt'))).toBe(
      'com.android.tv.settings/.MainSettings',
    );
    expect(resumedActivity('')).toBeUndefined();
  });

  it('reads the installed version, the home activity and whether a settings screen exists', () => {
    expect(installedVersionCode(fixture('package-updated.txt'))).toBe(10100);
    expect(installedVersionCode('Unable to find package: com.tolvane.launcher')).toBeUndefined();
    expect(resolvedHome(fixture('resolve-home.txt'))).toBe('com.tolvane.launcher/.MainActivity');
    expect(resolvedHome('No activity found')).toBeUndefined();
    expect(activityStarted(fixture('am-start-ok.txt'))).toBe(true);
    expect(activityStarted(fixture('am-start-missing.txt'))).toBe(false);
  });

  it('tells a box without set-home-activity from one that set it or refused', () => {
    expect(setHomeAnswer(fixture('set-home-done.txt'))).toBe('done');
    expect(setHomeAnswer(fixture('set-home-unknown.txt'))).toBe('unknown');
    expect(setHomeAnswer('Error: java.lang.SecurityException: Shell does not have permission')).toBe(
      'failed',
    );
  });

  it("expects the native WebView screen where the box's WebView is below the minimum", () => {
    const old = currentWebView(fixture('webviewupdate-api24.txt'));
    expect(old).toEqual({ packageName: 'com.google.android.webview', major: 52 });
    expect(expectedStart(old, 80)).toBe('webview-screen');
    const current = currentWebView(fixture('webviewupdate-api34.txt'));
    expect(current?.major).toBe(113);
    expect(expectedStart(current, 80)).toBe('page');
    expect(expectedStart({ major: 80 }, 80)).toBe('page');
    expect(expectedStart(currentWebView("Can't find service: webviewupdate"), 80)).toBe('webview-screen');
  });

  it("finds the native WebView screen's two ways out, and only on the launcher's own screen", () => {
    const screen = fixture('webview-screen.xml');
    expect(webViewScreen(screen)).toBe(true);
    expect(webViewScreen(screen.replace('text="Tentar de novo"', 'text=""'))).toBe(false);
    expect(
      webViewScreen(screen.replaceAll('package="com.tolvane.launcher"', 'package="com.android.settings"')),
    ).toBe(false);
    expect(webViewScreen(fixture('installer-update.xml'))).toBe(false);
  });

  it("counts only the launcher's own crashes and ANRs, not another app's", () => {
    const crashes = fatalExceptions(fixture('logcat-crash.txt'));
    expect(crashes).toHaveLength(2);
    expect(crashes[0]).toContain('MainActivity.onCreate(MainActivity.java:16)');
    expect(crashes[1]).toContain('ANR in com.tolvane.launcher');
    expect(fatalExceptions(fixture('logcat-clean.txt'))).toEqual([]);
  });

  it("finds the installer's update button and its centre", () => {
    expect(installerConfirm(fixture('installer-update.xml'))).toEqual({
      text: 'Update',
      resourceId: 'android:id/button1',
      x: 1312,
      y: 750,
    });
    expect(installerConfirm('<hierarchy></hierarchy>')).toBeUndefined();
  });

  it("reads the settings screens from the native opener's source and the platform's values", () => {
    const screens = settingsActions(
      readFileSync('android/app/src/main/java/com/tolvane/launcher/plugin/SystemScreens.java', 'utf8'),
      readFileSync('node_modules/@nativescript/types-android/lib/android/android-platform-37.d.ts', 'utf8'),
    );
    expect(new Set(screens.map((screen) => screen.key)).size).toBe(17);
    expect(screens).toContainEqual({ key: 'wifi', action: 'android.settings.WIFI_SETTINGS' });
    expect(screens).toContainEqual({
      key: 'memory_card',
      action: 'android.settings.INTERNAL_STORAGE_SETTINGS',
    });
    expect(screens.every((screen) => screen.action.startsWith('android.settings.'))).toBe(true);
  });

  it('fails the run on a failed step or a crash, and says which settings screens exist', () => {
    const box = { serial: 'emulator-5554', sdk: '34', model: 'sdk_google_atv64_amati_arm64' };
    const settings = [
      { key: 'wifi', action: 'android.settings.WIFI_SETTINGS', exists: true },
      { key: 'vpn', action: 'android.settings.VPN_SETTINGS', exists: false },
    ];
    const good = report(box, [{ name: 'HOME shows the launcher', ok: true }], settings, [], 'shots');
    expect(good.passed).toBe(true);
    expect(good.text).toContain('MISSING vpn (android.settings.VPN_SETTINGS)');
    expect(report(box, [{ name: 'update', ok: false }], settings, [], 'shots').passed).toBe(false);
    expect(report(box, [{ name: 'HOME', ok: true }], settings, ['FATAL EXCEPTION'], 'shots').passed).toBe(
      false,
    );
  });
});
