/** Byte `index` of every body the browser tests' fixture server sends, so a test can check a file. */
export const fixtureByte = (index: number): number => (index * 7 + 3) % 251;

/** The first `length` fixture bytes. */
export function fixtureBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => fixtureByte(index));
}
