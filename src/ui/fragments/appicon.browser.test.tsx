import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import noIcon from '../../assets/images/noicon.png';
import { AppIcon } from './appicon';

async function pngBytes(color: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 8;
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, 8, 8);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

const fetchable = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

let host: HTMLElement;
let red: Uint8Array;
let blue: Uint8Array;

beforeAll(async () => {
  red = await pngBytes('#f00');
  blue = await pngBytes('#00f');
});

afterEach(() => {
  act(() => render(null, host));
  host.remove();
});

const icons = () => [...host.querySelectorAll<HTMLImageElement>('img')];

describe('app icon pictures', () => {
  it('gives equal bytes one object URL and revokes it only when the last icon using it goes', async () => {
    host = document.createElement('div');
    document.body.append(host);
    // Equal content in separate arrays, as each app's record carries its own copy.
    const show = (arrays: Uint8Array[]) =>
      act(() =>
        render(
          <div>
            {arrays.map((bytes, index) => (
              <AppIcon key={index} app={{ icon: bytes, iconType: 'image/png' }} />
            ))}
          </div>,
          host,
        ),
      );
    show([red, red.slice(), blue]);
    await vi.waitFor(() =>
      expect(icons().every((icon) => icon.complete && icon.naturalWidth === 8)).toBe(true),
    );
    const [first, second, third] = icons().map((icon) => icon.src);
    expect(first).toMatch(/^blob:/);
    expect(second).toBe(first);
    expect(third).toMatch(/^blob:/);
    expect(third).not.toBe(first);

    show([red]);
    expect(await fetchable(first!)).toBe(true);
    expect(await fetchable(third!)).toBe(false);

    show([]);
    expect(await fetchable(first!)).toBe(false);
  });

  it('falls back to the stock picture for every icon sharing bytes that do not decode', async () => {
    host = document.createElement('div');
    document.body.append(host);
    const broken = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    act(() =>
      render(
        <div>
          <AppIcon app={{ icon: broken, iconType: 'image/png' }} />
          <AppIcon app={{ icon: broken.slice(), iconType: 'image/png' }} />
          <AppIcon app={{ icon: new Uint8Array(), iconType: 'image/png' }} />
        </div>,
        host,
      ),
    );
    const fallback = new URL(noIcon, location.href).href;
    await vi.waitFor(() => expect(icons().map((icon) => icon.src)).toEqual([fallback, fallback, fallback]));
  });
});
