import { BenchPage, launchBrowser, newContext } from './lib/browser';
import { startStack, CURATED_TILES } from './lib/stack';
import { walk, latencyFigures, holdAcrossGrid } from './measures/keys';
import { installApps, openApplications, openSettings, backHome, INSTALLED_APPS } from './lib/screens';

const stack = await startStack(console.log);
const browser = await launchBrowser();
try {
  for (const rate of [1, 4]) {
    const context = await newContext(browser);
    const b = await BenchPage.open(context, stack.pageUrl, rate);
    console.log('spin', rate, await b.eval('__bench.spin()'));
    await installApps(b);
    const t = Date.now();
    await b.load();
    await b.homeReady(CURATED_TILES);
    console.log('home ready', Date.now() - t, await b.eval('JSON.stringify(__bench.startMarks())'));
    await b.eval('__bench.startFrames()'); await new Promise(r=>setTimeout(r,500));
    const f = await b.eval<{gaps:number[]}>('__bench.stopFrames()');
    console.log('raf gaps', f.gaps.slice(0,10).map(g=>g.toFixed(1)).join(' '));
    const s = await walk(b, { moves: 60 });
    console.log('home', latencyFigures(s));
    await openSettings(b);
    console.log('settings', latencyFigures(await walk(b, { moves: 40 })));
    await backHome(b, CURATED_TILES);
    await openApplications(b, INSTALLED_APPS);
    console.log('apps', latencyFigures(await walk(b, { moves: 60 })));
    await b.press('Escape'); await b.homeReady(CURATED_TILES);
    await openApplications(b, INSTALLED_APPS);
    await b.press('ArrowDown');
    console.log('held', await holdAcrossGrid(b, 5, '.applications-scroll'));
    console.log('heap', await b.heapAfterGc());
    await context.close();
  }
} finally { await browser.close(); await stack.close(); }
