import { asPackage } from '../testing/packagebytes';

/** Byte `index` of every body the browser tests' fixture server sends, so a test can check a file. */
export const fixtureByte = (index: number): number => (index * 7 + 3) % 251;

/** The first `length` fixture bytes. */
export function fixtureBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => fixtureByte(index));
}

/** The fixture bytes framed as a package (at least 26 bytes), as the fixture server sends them. */
export function fixturePackage(length: number): Uint8Array {
  return asPackage(fixtureBytes(length));
}
