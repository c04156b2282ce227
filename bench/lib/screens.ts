// Getting to the screens under measurement with the remote's keys, and the simulated box's app list.
import type { BenchPage, Key } from './browser';

export const INSTALLED_APPS = 300;
// The simulated box keeps its installed list under this key (profile "default").
const INSTALLED_KEY = 'tolvane-sim:default:apps';
const ICONS = ['cine', 'radio', 'tempo', 'navegador', 'galeria', 'noticias', 'kids', 'fit', 'jogos', 'voz'];

/** Gives the simulated box `count` installed apps with the bundled icons; takes effect at the next load. */
export async function installApps(bench: BenchPage, count = INSTALLED_APPS): Promise<void> {
  const apps = Array.from({ length: count }, (_, i) => ({
    label: `Aplicativo ${i + 1}`,
    package: `com.bench.installed${i + 1}`,
    icon: ICONS[i % ICONS.length],
  }));
  await bench.eval(
    `localStorage.setItem(${JSON.stringify(INSTALLED_KEY)}, ${JSON.stringify(JSON.stringify(apps))})`,
  );
}

export async function installedCount(bench: BenchPage): Promise<number> {
  return bench.eval<number>('window.simulator.installedApps().length');
}

const label = (bench: BenchPage) => bench.eval<string | null>('__bench.activeLabel()');

async function pressUntil(bench: BenchPage, key: Key, target: string, limit: number): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    if ((await label(bench)) === target) return true;
    await bench.press(key);
  }
  return (await label(bench)) === target;
}

/** From the home screen to the settings hub: up to the header, along to the cog, Select. */
export async function openSettings(bench: BenchPage): Promise<void> {
  const target = 'Configurações';
  if ((await label(bench)) !== target) {
    // The first key focuses a tile when nothing holds focus; Up then reaches the header.
    if (!(await pressUntil(bench, 'ArrowUp', 'Atualizar', 20)) && (await label(bench)) !== target) {
      throw new Error(`could not reach the header (focus on ${await label(bench)})`);
    }
    if (!(await pressUntil(bench, 'ArrowRight', target, 3))) throw new Error('could not reach Configurações');
  }
  await bench.press('Enter');
  await bench.until(`document.querySelector('.settings') && !document.querySelector('.home')`);
}

/** Back to the home screen and its grid. */
export async function backHome(bench: BenchPage, tiles: number): Promise<void> {
  await bench.press('Escape');
  await bench.homeReady(tiles);
}

export interface ScreenOpening {
  /** Select to the screen's first element in the document, and to its first tile (where the time goes). */
  screenInDom: number;
  tileInDom: number;
  /** Select to the end of the first frame whose grid fills the view (its rows in view built), ms. */
  shown: number;
  /** Select to the end of the first frame with every icon in view loaded, ms. */
  pictures: number;
  /** Select to every tile built, ms. */
  built: number;
  /** Select to the first of five frames in a row at the display's pace, every tile built, ms. */
  steady: number;
}

const APPS_SCROLLER = '.applications-scroll';

/** The installed applications' screen, reached from the home screen's add button. */
export async function openApplications(bench: BenchPage, apps: number): Promise<ScreenOpening> {
  // Focused directly: the walk there is not what is measured, and it depends on the grid's height.
  await bench.eval(`document.querySelector('[aria-label="Adicionar aplicativos"]').focus()`);
  await bench.eval(
    `__bench.watchScreen('.applications .appcard', ${apps}, ${JSON.stringify(APPS_SCROLLER)})`,
  );
  await bench.press('Enter');
  return bench.eval<ScreenOpening>('__bench.screenShown()');
}
