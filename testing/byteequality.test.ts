import { expect, it } from 'vitest';

it('tells byte arrays apart by every byte, their length and their type', () => {
  const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
  const lastDiffers = bytes.slice();
  lastDiffers[lastDiffers.length - 1]! ^= 1;
  expect(bytes).toEqual(bytes.slice());
  expect(Buffer.from(bytes)).toEqual(Buffer.from(bytes));
  expect(bytes).not.toEqual(lastDiffers);
  expect(bytes).not.toEqual(bytes.subarray(1));
  expect(Buffer.from([1, 2])).not.toEqual(new Uint8Array([1, 2]));
  expect({ body: bytes }).not.toEqual({ body: lastDiffers });
});
