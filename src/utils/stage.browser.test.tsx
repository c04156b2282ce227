import { afterEach, expect, it } from 'vitest';
import { fitStage } from './stage';

// A window of the given size, with the resize events a real one sends.
function fakeWindow(width: number, height: number) {
  const target = new EventTarget();
  return Object.assign(target, { innerWidth: width, innerHeight: height }) as unknown as Window & {
    innerWidth: number;
    innerHeight: number;
  };
}

const stage = document.createElement('div');
stage.style.cssText = 'position: fixed; left: 0; top: 0; width: 960px; height: 540px; transform-origin: 0 0';
document.body.append(stage);

afterEach(() => {
  stage.style.transform = '';
});

it.each([
  ['a 1080p window', 1920, 1080, { left: 0, top: 0, width: 1920, height: 1080 }],
  ['a taller window, bands above and below', 1920, 1200, { left: 0, top: 60, width: 1920, height: 1080 }],
  ['a wider window, bands at the sides', 1400, 540, { left: 220, top: 0, width: 960, height: 540 }],
])('fills %s with its aspect kept', (_name, width, height, expected) => {
  const stop = fitStage(stage, fakeWindow(width, height));
  const { left, top, width: shownWidth, height: shownHeight } = stage.getBoundingClientRect();
  expect({ left, top, width: shownWidth, height: shownHeight }).toEqual(expected);
  stop();
});

it('follows the window when it is resized, until stopped', () => {
  const view = fakeWindow(960, 540);
  const stop = fitStage(stage, view);
  view.innerWidth = 1280;
  view.innerHeight = 720;
  view.dispatchEvent(new Event('resize'));
  expect(stage.getBoundingClientRect().width).toBe(1280);
  stop();
  view.innerWidth = 1920;
  view.innerHeight = 1080;
  view.dispatchEvent(new Event('resize'));
  expect(stage.getBoundingClientRect().width).toBe(1280);
});
