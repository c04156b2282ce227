import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ControlGeometry, watchControlGeometry } from './focusgeometry';

const host = document.createElement('div');
document.body.append(host);

let geometry: ControlGeometry;

beforeEach(() => {
  geometry = watchControlGeometry(document);
});

afterEach(() => {
  geometry.dispose();
  host.innerHTML = '';
});

const byName = (name: string) => host.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
const boxOf = (name: string) => {
  const control = geometry.read().controls.find((c) => c.element === byName(name));
  return control?.rect;
};
const pageBox = (name: string) => {
  const { left, top, right, bottom } = byName(name).getBoundingClientRect();
  return { left, top, right, bottom };
};

// Two rows of contained tiles in a scroller inside a scaled stage, as on the launcher's screens.
function scaledGrid(scale: number, header = 'header') {
  host.innerHTML = `<div id="stage" style="position: absolute; left: 10px; top: 20px; width: 600px;
      transform: scale(${scale}); transform-origin: 0 0">
    <div id="outside" style="min-height: 40px">${header}</div>
    <div id="scroller" style="height: 200px; overflow-y: auto; scrollbar-width: none">
      ${Array.from(
        { length: 12 },
        (
          _,
          i,
        ) => `<div data-dpad tabindex="-1" aria-label="t${i}" style="contain: strict; display: inline-block;
          width: 150px; height: 150px"><span class="face">${i}</span></div>`,
      ).join('')}
      <div style="contain: strict; width: 150px; height: 75px"><div data-dpad aria-label="w1"><span class="face"></span></div></div>
      <div style="contain: strict; width: 150px; height: 75px">
        <div data-dpad aria-label="w2"><span class="face"></span></div><div data-dpad aria-label="w3"></div>
      </div>
    </div>
  </div>`;
  return host.querySelector<HTMLElement>('#scroller')!;
}

describe('kept control boxes', () => {
  it('follow scrolling and the stage scale without reading every control again', () => {
    const scroller = scaledGrid(0.75);
    expect(geometry.read().fresh).toBe(true);
    scroller.scrollTop = 230;
    const { controls, fresh } = geometry.read();
    expect(fresh).toBe(false);
    for (const control of controls) {
      const name = control.element.getAttribute('aria-label')!;
      const page = pageBox(name);
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(control.rect[side]).toBeCloseTo(page[side], 1);
      }
    }
  });

  it.each([
    [
      'a highlight inside a contained control',
      () => byName('t1').querySelector('.face')!.classList.add('lit'),
      false,
    ],
    [
      'a text change inside a contained control',
      () => (byName('t2').querySelector('.face')!.textContent = 'x'),
      false,
    ],
    [
      'a highlight in a control whose contained wrapper holds only it',
      () => byName('w1').querySelector('.face')!.classList.add('lit'),
      false,
    ],
    [
      'a highlight in a control whose contained wrapper holds two',
      () => byName('w2').querySelector('.face')!.classList.add('lit'),
      true,
    ],
    ['a control of its own style', () => (byName('t1').style.width = '300px'), true],
    [
      'a change outside the controls',
      () => (host.querySelector<HTMLElement>('#outside')!.style.height = '90px'),
      true,
    ],
    [
      'a control added inside a contained control',
      () => byName('t3').insertAdjacentHTML('beforeend', '<div data-dpad aria-label="inner"></div>'),
      true,
    ],
    ['a control removed', () => byName('t4').remove(), true],
    ['a page hidden', () => host.querySelector('#stage')!.setAttribute('hidden', ''), true],
    ['a resize of the window', () => window.dispatchEvent(new Event('resize')), true],
  ])('after %s: read again = %s', (_, change, readAgain) => {
    scaledGrid(1);
    geometry.read();
    change();
    expect(geometry.read().fresh).toBe(readAgain);
  });

  it('are read again after a picture outside the controls arrives and moves them', async () => {
    // A size no earlier test used, so the picture is not already decoded.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="${60 + Math.floor(Math.random() * 100)}"></svg>`;
    scaledGrid(1, `<img id="picture" src="data:image/svg+xml,${encodeURIComponent(svg)}">`);
    const picture = host.querySelector<HTMLImageElement>('#picture')!;
    const before = boxOf('t0')!;
    expect(picture.complete).toBe(false);
    await new Promise((resolve) => picture.addEventListener('load', resolve, { once: true }));
    const after = boxOf('t0')!;
    expect(after).toEqual(pageBox('t0'));
    expect(after.top).toBeGreaterThan(before.top);
  });

  it('are re-read while controls sit under a running animation', () => {
    scaledGrid(1);
    const stage = host.querySelector('#stage')!;
    geometry.read();
    stage.dispatchEvent(new AnimationEvent('animationstart', { bubbles: true }));
    expect(geometry.read().fresh).toBe(true);
    expect(geometry.read().fresh).toBe(true);
    stage.dispatchEvent(new AnimationEvent('animationend', { bubbles: true }));
    geometry.read();
    expect(geometry.read().fresh).toBe(false);
  });

  it('fail their check when the page moved them unseen, and are then read again', () => {
    const sheet = document.createElement('style');
    document.head.append(sheet);
    scaledGrid(1);
    geometry.read();
    try {
      // A style rule changes no element: nothing tells the watcher.
      sheet.sheet!.insertRule('[aria-label="t0"] { margin-top: 70px }');
      const kept = geometry.read();
      expect(kept.fresh).toBe(false);
      const t0 = kept.controls.find((c) => c.element === byName('t0'));
      expect(geometry.confirm([t0])).toBe(false);
      expect(geometry.read().fresh).toBe(true);
      expect(boxOf('t0')).toEqual(pageBox('t0'));
    } finally {
      sheet.remove();
    }
  });
});
