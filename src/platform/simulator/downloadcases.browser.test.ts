import { afterEach, describe, expect, inject, it } from 'vitest';
import { outcomeName } from '../testing/caseoutcome';
import { CASE_LIMITS, caseDigest, DOWNLOAD_CASES } from '../testing/downloadcases';
import { createSimulatorPlatform, type SimulatorPlatform } from '.';

const server = inject('fixtureServer');
let box: SimulatorPlatform | undefined;
let runs = 0;
afterEach(async () => {
  await box?.simulator.reset();
  box = undefined;
});

// The box's parts do not outlive its page: the cases of a process end are not for it.
const cases = DOWNLOAD_CASES.flatMap((testCase, index) =>
  testCase.end ? [] : [[testCase.name, index] as const],
);

describe.each([
  ['in a worker', true],
  ['on the main thread', false],
])('download case, the box writing %s', (_where, useWorker) => {
  it.each(cases)('%s', async (_name, index) => {
    const run = `box-${useWorker ? 'w' : 'm'}-${Date.now()}-${runs++}`;
    box = createSimulatorPlatform({
      search: '',
      namespace: `${run}:`,
      useWorker,
      downloadLimits: CASE_LIMITS,
    });
    const target = '/tmp/com.zelvio.cases.apk';
    await box.simulator.putFile(target, 'earlier');
    const platform = box;
    const result = await platform.http
      .download(
        `${server}/cases/${run}/${index}`,
        target,
        (received) => {
          void fetch(`${server}/cases/${run}/progress?n=${received}`).catch(() => {});
        },
        { sha256: caseDigest(DOWNLOAD_CASES[index]!) },
      )
      .then(
        async () => ({ file: await platform.simulator.fileBytes(target) }),
        (error: unknown) => ({ error }),
      );
    const outcome = outcomeName(result);
    const verdict = await (
      await fetch(`${server}/cases/${run}/verdict?case=${index}&outcome=${outcome}&browser=1`)
    ).text();
    expect(verdict).toBe('ok');
    if ('error' in result) {
      expect(new TextDecoder().decode(await platform.simulator.fileBytes(target))).toBe('earlier');
    }
    await expect.poll(() => platform.simulator.files('/tmp')).toEqual(['com.zelvio.cases.apk']);
  });
});
