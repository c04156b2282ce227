import { describe, expect, it } from 'vitest';
import { DownloadError } from './port';
import { type FileTarget, transferToFile } from './transfer';

/** A target in memory that logs what happens to it; `failWrite` makes the n-th write fail. */
function memoryTarget(failWrite?: number) {
  const log: string[] = [];
  const written: number[] = [];
  let writing = 0;
  let overlapped = false;
  const target: FileTarget = {
    async open() {
      log.push('open');
      return {
        async write(chunk) {
          writing++;
          overlapped ||= writing > 1;
          await new Promise((resolve) => setTimeout(resolve, 2));
          writing--;
          if (written.length + 1 === failWrite) throw new Error('disk full');
          written.push(chunk.byteLength);
          log.push(`write ${chunk.byteLength}`);
        },
        close: () => void log.push('close'),
      };
    },
    commit: async () => void log.push('commit'),
    discard: async () => void log.push('discard'),
  };
  return { target, log, written, overlapped: () => overlapped };
}

function streamOf(chunks: number[], thenFail = false): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      const size = chunks[index++];
      if (size !== undefined) controller.enqueue(new Uint8Array(size));
      else if (thenFail) controller.error(new Error('connection reset'));
      else controller.close();
    },
  });
}

async function kindOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return error instanceof DownloadError ? error.kind : error;
}

describe('transferToFile', () => {
  it('writes one chunk at a time and reports after each write', async () => {
    const { target, log, overlapped } = memoryTarget();
    const reports: string[] = [];
    const response = new Response(streamOf([3, 4, 5]), { headers: { 'content-length': '12' } });
    await transferToFile(response, target, (received, total) => {
      reports.push(`${received}/${total}`);
      log.push(`report ${received}`);
    });
    expect(overlapped()).toBe(false);
    expect(reports).toEqual(['3/12', '7/12', '12/12']);
    expect(log).toEqual([
      'open',
      'write 3',
      'report 3',
      'write 4',
      'report 7',
      'write 5',
      'report 12',
      'close',
      'commit',
    ]);
  });

  it.each(['12.5', 'abc', '-3', ''])(
    'fails on content-length %j before the file is opened',
    async (length) => {
      const { target, log } = memoryTarget();
      const response = new Response(streamOf([4]), { headers: { 'content-length': length } });
      expect(await kindOf(transferToFile(response, target, () => {}))).toBe('length');
      expect(log).toEqual([]);
    },
  );

  it('ignores a malformed length when the answer is compressed', async () => {
    const { target } = memoryTarget();
    const totals: number[] = [];
    const response = new Response(streamOf([4]), {
      headers: { 'content-length': 'x', 'content-encoding': 'Compress' },
    });
    await transferToFile(response, target, (_received, total) => totals.push(total));
    expect(totals).toEqual([-1]);
  });

  it('on a failed write closes and discards, never commits', async () => {
    const { target, log } = memoryTarget(2);
    const reports: number[] = [];
    const response = new Response(streamOf([3, 4, 5]));
    expect(await kindOf(transferToFile(response, target, (received) => reports.push(received)))).toBe(
      'write',
    );
    expect(reports).toEqual([3]);
    expect(log).toEqual(['open', 'write 3', 'close', 'discard']);
  });

  it('on a broken stream closes and discards', async () => {
    const { target, log } = memoryTarget();
    const response = new Response(streamOf([3], true));
    expect(await kindOf(transferToFile(response, target, () => {}))).toBe('network');
    expect(log).toEqual(['open', 'write 3', 'close', 'discard']);
  });

  it('ends the transfer when the progress handler throws, and rethrows its error', async () => {
    const { target, log } = memoryTarget();
    const thrown = new Error('handler broke');
    const response = new Response(streamOf([3, 4]));
    expect(
      await kindOf(
        transferToFile(response, target, () => {
          throw thrown;
        }),
      ),
    ).toBe(thrown);
    expect(log).toEqual(['open', 'write 3', 'close', 'discard']);
  });

  it('commits an empty file for an empty answer', async () => {
    const { target, log } = memoryTarget();
    await transferToFile(new Response(null, { status: 204 }), target, () => {});
    expect(log).toEqual(['open', 'close', 'commit']);
  });
});
