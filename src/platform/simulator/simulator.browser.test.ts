import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  followConnectivity,
  networkCameUpSinceLastRun,
  noteSyncStarted,
  onNetworkUp,
  resetResyncHistory,
} from '../../services/resyncclock';
import { createSimulatorPlatform, type SimulatorOptions, type SimulatorPlatform } from '.';
import { bundledProfile, ProfileError, validateProfile } from './profile';

let boxes: SimulatorPlatform[] = [];
let spaces = 0;
afterEach(async () => {
  for (const box of boxes) await box.simulator.reset();
  boxes = [];
  document.body.replaceChildren();
});

/** A simulated box of its own storage namespace, reset after the test. */
function simulatedBox(options: SimulatorOptions = {}): SimulatorPlatform {
  const box = createSimulatorPlatform({
    search: '',
    namespace: `test-${Date.now()}-${spaces++}:`,
    ...options,
  });
  boxes.push(box);
  return box;
}

/** The keys that reach the launcher's own listener on the document. */
function launcherKeys(): string[] {
  const seen: string[] = [];
  const record = (event: KeyboardEvent) => seen.push(`${event.type} ${event.key}`);
  document.addEventListener('keydown', record, true);
  document.addEventListener('keyup', record);
  return seen;
}

describe('device profiles', () => {
  it('bundles the default box and an empty one, chosen by ?profile=', async () => {
    const standard = simulatedBox();
    expect(await standard.deviceInfo()).toEqual({ brand: 'Zelvio', model: 'ZV Box 4K' });
    expect(await standard.connectivity.current()).toBe('wifi');
    expect(standard.simulator.installedApps().map((app) => app.package)).toEqual([
      'com.zelvio.cine',
      'com.zelvio.radio',
      'com.zelvio.tempo',
      'com.zelvio.navegador',
      'com.zelvio.galeria',
      'com.zelvio.arquivos',
      'com.zelvio.voz',
      'com.zelvio.system',
    ]);
    const empty = simulatedBox({ search: '?profile=empty' });
    expect(empty.simulator.profileName).toBe('empty');
    expect(await empty.connectivity.current()).toBe('ethernet');
    expect(await empty.apps.list()).toEqual([]);
    expect(() => simulatedBox({ search: '?profile=nope' })).toThrow(
      /no simulator profile "nope".*default, empty/,
    );
  });

  const app = { label: 'A', package: 'com.a' };
  it.each([
    ['not an object', [], /must be a JSON object/],
    ['no connectivity', { installedApps: [] }, /connectivity must be one of/],
    ['unknown network kind', { connectivity: 'lan', installedApps: [] }, /connectivity/],
    ['no app list', { connectivity: 'wifi' }, /installedApps must be an array/],
    ['a misspelt member', { connectivity: 'wifi', installedApps: [], brnad: 'x' }, /unknown member "brnad"/],
    ['an app without label', { connectivity: 'wifi', installedApps: [{ package: 'com.a' }] }, /\[0\]\.label/],
    [
      'a bad package name',
      { connectivity: 'wifi', installedApps: [{ label: 'A', package: 'a b' }] },
      /package/,
    ],
    ['a missing icon', { connectivity: 'wifi', installedApps: [{ ...app, icon: 'nope' }] }, /icon "nope"/],
    ['a text flag', { connectivity: 'wifi', installedApps: [{ ...app, system: 'yes' }] }, /system must be/],
    ['a package twice', { connectivity: 'wifi', installedApps: [app, app] }, /appears twice/],
    ['an empty brand', { connectivity: 'wifi', installedApps: [], brand: ' ' }, /brand/],
  ])('refuses a profile with %s', (_case, document, message) => {
    expect(() => validateProfile(document)).toThrow(ProfileError);
    expect(() => validateProfile(document)).toThrow(message);
  });

  it('accepts a given profile document without brand or model', async () => {
    const box = simulatedBox({ profile: { connectivity: 'none', installedApps: [app] } });
    expect(await box.deviceInfo()).toEqual({});
    expect(await box.connectivity.current()).toBe('none');
    expect(await box.apps.isInstalled('com.a')).toBe(true);
  });

  it('marks the demo apps as the default profile says', () => {
    const apps = bundledProfile('default').installedApps;
    expect(apps.find((a) => a.package === 'com.zelvio.arquivos')?.icon).toBeUndefined();
    expect(apps.find((a) => a.package === 'com.zelvio.voz')?.launchEntry).toBe(false);
    expect(apps.find((a) => a.package === 'com.zelvio.system')?.system).toBe(true);
  });
});

describe('preferences', () => {
  it('keep their types in localStorage under the box prefix and survive a reload', async () => {
    const namespace = `prefs-${Date.now()}:`;
    const prefs = await simulatedBox({ namespace }).preferences();
    await prefs.setInt('version', 2);
    await prefs.setDouble('verLauncher', 2);
    await prefs.setString('listedapps', '[{"package":"com.zelvio.cine"}]');
    expect(localStorage.getItem(`${namespace}pref:version`)).not.toBeNull();

    const reloaded = await simulatedBox({ namespace }).preferences();
    expect(await reloaded.getInt('version')).toBe(2);
    expect(await reloaded.getDouble('version')).toBeUndefined();
    expect(await reloaded.getDouble('verLauncher')).toBe(2);
    expect(await reloaded.getInt('verLauncher')).toBeUndefined();
    expect(await reloaded.getString('listedapps')).toBe('[{"package":"com.zelvio.cine"}]');
    localStorage.setItem(`${namespace}pref:version`, 'i:two');
    expect(await reloaded.getInt('version')).toBeUndefined();
  });

  it('are cleared by ?reset, and other boxes keep theirs', async () => {
    const namespace = `reset-${Date.now()}:`;
    await (await simulatedBox({ namespace }).preferences()).setInt('version', 4);
    await (await simulatedBox({ namespace: `${namespace}other:` }).preferences()).setInt('version', 9);
    const fresh = simulatedBox({ namespace, search: '?reset' });
    expect(await (await fresh.preferences()).getInt('version')).toBeUndefined();
    expect(
      await (await simulatedBox({ namespace: `${namespace}other:` }).preferences()).getInt('version'),
    ).toBe(9);
  });
});

describe('installed applications', () => {
  it('lists non-system apps in profile order with icon bytes, apps without launch entry included', async () => {
    const list = await simulatedBox().apps.list();
    expect(list.map((app) => app.label)).toEqual([
      'Cine Zelvio',
      'Rádio Onda',
      'Tempo Agora',
      'Navegador',
      'Galeria',
      'Arquivos',
      'Assistente de Voz',
    ]);
    const cine = list[0]!;
    expect(cine.iconType).toBe('image/svg+xml');
    expect(new TextDecoder().decode(cine.icon)).toContain('<svg');
    expect(list.find((app) => app.label === 'Arquivos')).toEqual({
      label: 'Arquivos',
      packageName: 'com.zelvio.arquivos',
    });
  });

  it('answers isInstalled for system apps too, never for an empty name, and keeps installs', async () => {
    const namespace = `apps-${Date.now()}:`;
    const box = simulatedBox({ namespace });
    expect(await box.apps.isInstalled('com.zelvio.system')).toBe(true);
    expect(await box.apps.isInstalled('')).toBe(false);
    box.simulator.install('com.zelvio.fit');
    box.simulator.uninstall('com.zelvio.radio');
    const reloaded = simulatedBox({ namespace });
    expect(await reloaded.apps.isInstalled('com.zelvio.fit')).toBe(true);
    expect(await reloaded.apps.isInstalled('com.zelvio.radio')).toBe(false);
    expect((await reloaded.apps.list()).at(-1)?.label).toBe('Fit em Casa');
  });

  it('falls back to the profile list when the stored list is damaged', async () => {
    const namespace = `damaged-${Date.now()}:`;
    localStorage.setItem(`${namespace}apps`, '[{"label":1}]');
    expect(simulatedBox({ namespace }).simulator.installedApps()).toHaveLength(8);
  });
});

describe('system screens', () => {
  it('show a started app over the launcher, take every key, and Back uncovers the launcher as it was', async () => {
    const stage = document.createElement('div');
    stage.id = 'stage';
    const tile = document.createElement('button');
    tile.textContent = 'tile';
    stage.append(tile);
    document.body.append(stage);
    tile.focus();
    const box = simulatedBox();
    const keys = launcherKeys();

    await box.apps.start('com.zelvio.cine');
    expect(box.simulator.systemScreenShowing).toBe(true);
    const screen = document.querySelector('[role=dialog]')!;
    expect(screen.textContent).toContain('Cine Zelvio');
    expect(screen.textContent).toContain('com.zelvio.cine');
    expect(screen.textContent).toContain('Voltar: Esc ou Backspace');
    expect(getComputedStyle(screen).zIndex).toBe('2147483000');

    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(keys).toEqual([]);
    await userEvent.keyboard('{Escape}');
    expect(box.simulator.systemScreenShowing).toBe(false);
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(tile);
    expect(keys).toEqual([]);

    await userEvent.keyboard('{ArrowUp}');
    expect(keys).toEqual(['keydown ArrowUp', 'keyup ArrowUp']);
    expect(box.simulator.events).toEqual([{ type: 'startApp', package: 'com.zelvio.cine' }]);
  });

  it('show nothing for an app without launch entry or one not installed, yet record the requests', async () => {
    const box = simulatedBox();
    await box.apps.start('com.zelvio.voz');
    await box.apps.start('com.zelvio.kids');
    expect(box.simulator.systemScreenShowing).toBe(false);
    expect(box.simulator.events).toEqual([
      { type: 'startApp', package: 'com.zelvio.voz' },
      { type: 'startApp', package: 'com.zelvio.kids' },
    ]);
  });

  it('name the settings screen in Portuguese and the link opened; Backspace leaves', async () => {
    const box = simulatedBox();
    await box.openSettings('device_info');
    expect(box.simulator.systemScreenText).toContain('Informações do dispositivo');
    expect(box.simulator.systemScreenText).toContain('device_info');
    await userEvent.keyboard('{Backspace}');
    expect(box.simulator.systemScreenShowing).toBe(false);

    expect(await box.openUrl('market://details?id=com.zelvio.radio')).toBe(true);
    expect(box.simulator.systemScreenText).toContain('Loja de aplicativos');
    expect(box.simulator.systemScreenText).toContain('market://details?id=com.zelvio.radio');
    await userEvent.keyboard('{Escape}');
    expect(box.simulator.events).toEqual([
      { type: 'openSettings', key: 'device_info' },
      { type: 'openUrl', url: 'market://details?id=com.zelvio.radio' },
    ]);
  });

  it('refuse a javascript: link: openUrl answers false and nothing shows or runs', async () => {
    const box = simulatedBox();
    const ran = Object.assign(window, { ranByLink: false });
    expect(await box.openUrl('javascript:window.ranByLink=true')).toBe(false);
    expect(await box.openUrl('data:text/html,<script>window.ranByLink=true</script>')).toBe(false);
    expect(ran.ranByLink).toBe(false);
    expect(box.simulator.systemScreenShowing).toBe(false);
    expect(box.simulator.events).toEqual([]);
  });

  it('record passBackToSystem and show nothing', () => {
    const box = simulatedBox();
    box.passBackToSystem();
    expect(box.simulator.events).toEqual([{ type: 'systemBack' }]);
    expect(box.simulator.systemScreenShowing).toBe(false);
  });

  it('stack: Back closes only the newest', async () => {
    const box = simulatedBox();
    await box.openSettings('wifi');
    await box.openSettings('sound');
    await userEvent.keyboard('{Escape}');
    expect(box.simulator.systemScreenText).toContain('Wi-Fi');
    await userEvent.keyboard('{Escape}');
    expect(box.simulator.systemScreenShowing).toBe(false);
  });
});

describe('package installer', () => {
  const selected = () => document.querySelector('.sim-screen-button[data-selected]')?.textContent;

  it('installs a downloaded package on Instalar, so it can then be started', async () => {
    const box = simulatedBox();
    await box.simulator.putFile('/tmp/com.zelvio.kids.apk', 'package');
    await box.openFile('/tmp/com.zelvio.kids.apk');
    expect(box.simulator.systemScreenText).toContain('Instalar com.zelvio.kids?');
    expect(box.simulator.systemScreenText).toContain('Kids Mundo');
    expect(selected()).toBe('Instalar');
    await userEvent.keyboard('{ArrowRight}');
    expect(selected()).toBe('Cancelar');
    await userEvent.keyboard('{ArrowLeft}{Enter}');
    expect(box.simulator.systemScreenShowing).toBe(false);
    expect(await box.apps.isInstalled('com.zelvio.kids')).toBe(true);
    expect((await box.apps.list()).at(-1)).toMatchObject({ label: 'Kids Mundo', iconType: 'image/svg+xml' });

    await box.apps.start('com.zelvio.kids');
    expect(box.simulator.systemScreenText).toContain('Kids Mundo');
    expect(box.simulator.events).toEqual([
      { type: 'openFile', path: '/tmp/com.zelvio.kids.apk' },
      { type: 'install', package: 'com.zelvio.kids' },
      { type: 'startApp', package: 'com.zelvio.kids' },
    ]);
  });

  it('installs nothing on Cancelar or Back; an unknown package is named by its package', async () => {
    const box = simulatedBox();
    await box.simulator.putFile('/tmp/org.other.app.apk', 'package');
    await box.openFile('/tmp/org.other.app.apk');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await box.openFile('/tmp/org.other.app.apk');
    await userEvent.keyboard('{Escape}');
    expect(box.simulator.systemScreenShowing).toBe(false);
    expect(await box.apps.isInstalled('org.other.app')).toBe(false);
    await box.openFile('/tmp/org.other.app.apk');
    await userEvent.keyboard('{Enter}');
    expect(box.simulator.installedApps().at(-1)).toEqual({
      label: 'org.other.app',
      package: 'org.other.app',
    });
  });

  it("records a launcher update for the launcher's own package instead of installing it, and runs the new version after", async () => {
    const box = simulatedBox({ appVersion: 1.2 });
    const own = '/tmp/launcher-update/update.apk';
    await box.simulator.putFile(own, 'launcher');
    await (await box.preferences()).setDouble('verLauncher', 1.5);
    // Cancelled: still the old version.
    await box.openFile(own);
    await userEvent.keyboard('{Escape}');
    expect(await box.appVersion()).toBe(1.2);
    await box.openFile(own);
    await userEvent.keyboard('{Enter}');
    expect(box.simulator.events).toEqual([
      { type: 'openFile', path: own },
      { type: 'openFile', path: own },
      { type: 'launcherUpdated' },
    ]);
    expect(await box.apps.isInstalled('update')).toBe(false);
    await expect.poll(() => box.appVersion()).toBe(1.5);
  });

  it('never takes a curated package named update for the launcher', async () => {
    const box = simulatedBox({ appVersion: 1.2 });
    await box.simulator.putFile('/tmp/update.apk', 'a curated app');
    await (await box.preferences()).setDouble('verLauncher', 1.5);
    await box.openFile('/tmp/update.apk');
    await userEvent.keyboard('{Enter}');
    expect(box.simulator.events).toEqual([
      { type: 'openFile', path: '/tmp/update.apk' },
      { type: 'install', package: 'update' },
    ]);
    expect(await box.appVersion()).toBe(1.2);
  });

  it('shows "Arquivo não encontrado" for a missing file, and Back leaves', async () => {
    const box = simulatedBox();
    const keys = launcherKeys();
    await box.openFile('/tmp/com.zelvio.fit.apk');
    expect(box.simulator.systemScreenText).toContain('Arquivo não encontrado');
    expect(box.simulator.systemScreenText).toContain('/tmp/com.zelvio.fit.apk');
    await userEvent.keyboard('{Enter}{Escape}');
    expect(box.simulator.systemScreenShowing).toBe(false);
    expect(keys).toEqual([]);
    expect(await box.apps.isInstalled('com.zelvio.fit')).toBe(false);
  });
});

describe('connectivity', () => {
  it('tells subscribers of changes until they cancel', async () => {
    const box = simulatedBox();
    const seen: string[] = [];
    const cancel = box.connectivity.onChange((kind) => seen.push(kind));
    window.simulator?.setConnectivity('none');
    window.simulator?.setConnectivity('none');
    cancel();
    window.simulator?.setConnectivity('ethernet');
    expect(seen).toEqual(['none']);
    expect(await box.connectivity.current()).toBe('ethernet');
    expect(() => box.simulator.setConnectivity('lan' as never)).toThrow(TypeError);
  });
});

describe('temporary files', () => {
  it('lists the files below the temporary directory and removes one by its path, nothing outside', async () => {
    const box = simulatedBox();
    const before = Date.now();
    await box.simulator.putFile('/tmp/com.zelvio.kids.apk', 'kids');
    await box.simulator.putFile('/tmp/launcher-update/update.apk', 'own');
    await box.simulator.putFile('/elsewhere.apk', 'outside');
    const listed = (await box.temporaryFiles()).sort((a, b) => a.path.localeCompare(b.path));
    expect(listed.map((file) => file.path)).toEqual(['com.zelvio.kids.apk', 'launcher-update/update.apk']);
    for (const file of listed) expect(file.modifiedAt).toBeGreaterThanOrEqual(before - 1_000);

    await box.removeTemporaryFile('launcher-update/update.apk');
    await box.removeTemporaryFile('never-there.apk');
    for (const path of ['../elsewhere.apk', '/elsewhere.apk', 'a//b.apk']) {
      await expect(box.removeTemporaryFile(path)).rejects.toThrow();
    }
    expect((await box.temporaryFiles()).map((file) => file.path)).toEqual(['com.zelvio.kids.apk']);
    expect(await box.simulator.fileBytes('/elsewhere.apk')).toBeDefined();
  });
});

describe('connectivity reports', () => {
  afterEach(() => resetResyncHistory());

  it('tell the re-synchronisation when a network comes up, and not when it goes or stays', async () => {
    const box = simulatedBox();
    resetResyncHistory();
    followConnectivity(box.connectivity);
    const ups: number[] = [];
    onNetworkUp(() => ups.push(ups.length));
    box.simulator.setConnectivity('none');
    expect(networkCameUpSinceLastRun()).toBe(false);
    box.simulator.setConnectivity('wifi');
    expect(ups).toEqual([0]);
    expect(networkCameUpSinceLastRun()).toBe(true);
    noteSyncStarted();
    box.simulator.setConnectivity('ethernet');
    box.simulator.setConnectivity('none');
    expect(ups).toEqual([0, 1]);
  });
});
