import { describe, expect, it } from 'vitest';
import { startWithoutWaiting } from './startwithoutwaiting';

describe('startWithoutWaiting', () => {
  it('drops a refusal, whether thrown at once or a rejection later', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      expect(() =>
        startWithoutWaiting(() => {
          throw new Error('refused at once');
        }),
      ).not.toThrow();
      startWithoutWaiting(() => Promise.reject(new Error('refused later')));
      // Unhandled rejections are reported after the microtasks of this turn.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', listener);
    }
  });
});
