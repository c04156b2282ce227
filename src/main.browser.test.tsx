import { render } from 'preact';
import { afterEach, expect, it } from 'vitest';
import { main } from './main';
import { createSimulatorPlatform } from './platform/simulator';
import { launcherScreens } from './screentable';

let stage: HTMLElement | undefined;
const address = location.href;

afterEach(() => {
  if (stage) render(null, stage);
  stage?.remove();
  stage = undefined;
  history.replaceState(null, '', address);
});

it('shows on the screen that the simulator profile named in the address does not exist', () => {
  history.replaceState(null, '', '?profile=nope');
  stage = document.createElement('div');
  stage.id = 'stage';
  document.body.append(stage);
  main(() => createSimulatorPlatform(), launcherScreens);
  const notice = stage.querySelector<HTMLElement>('[role="alert"]');
  expect(notice?.textContent).toMatch(/no simulator profile "nope"; there are: .*default/);
  const { width, height } = notice!.getBoundingClientRect();
  expect(width * height).toBeGreaterThan(0);
});
