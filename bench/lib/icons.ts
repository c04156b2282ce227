// App icons as a box lists them: square PNG pictures, each of its own, with smooth edges and shading.
import { PNG } from 'pngjs';

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

// A small fixed generator: the same icons on every run.
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * The `index`th icon, `side` pixels square: a rounded plate in a gradient of its own colour, a disc
 * and a bar on it, and a faint grain (a drawn icon's texture), edges anti-aliased.
 */
export function makeIcon(index: number, side = 96): Buffer {
  const png = new PNG({ width: side, height: side });
  const next = random(index * 2654435761 + 7);
  const hue = (index * 137.508) % 360;
  const top = hsl(hue, 0.7, 0.62);
  const bottom = hsl((hue + 40) % 360, 0.75, 0.38);
  const radius = side * 0.22;
  const disc = {
    x: side * (0.35 + next() * 0.3),
    y: side * (0.35 + next() * 0.2),
    r: side * (0.16 + next() * 0.1),
  };
  const bar = { y: side * 0.72, h: side * 0.08, from: side * 0.22, to: side * (0.55 + next() * 0.23) };
  // Coverage of a shape whose signed distance is d (negative inside), over one pixel.
  const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const qx = Math.max(Math.abs(cx - side / 2) - (side / 2 - radius), 0);
      const qy = Math.max(Math.abs(cy - side / 2) - (side / 2 - radius), 0);
      const plate = cover(Math.hypot(qx, qy) - radius);
      const t = cy / side;
      let [r, g, b] = [0, 1, 2].map((c) => top[c]! * (1 - t) + bottom[c]! * t) as [number, number, number];
      const on = Math.max(
        cover(Math.hypot(cx - disc.x, cy - disc.y) - disc.r),
        cover(Math.max(bar.from - cx, cx - bar.to, Math.abs(cy - bar.y) - bar.h / 2)),
      );
      r += (255 - r) * on;
      g += (255 - g) * on;
      b += (255 - b) * on;
      const grain = (next() - 0.5) * 3;
      const at = (y * side + x) * 4;
      png.data[at] = Math.max(0, Math.min(255, r + grain));
      png.data[at + 1] = Math.max(0, Math.min(255, g + grain));
      png.data[at + 2] = Math.max(0, Math.min(255, b + grain));
      png.data[at + 3] = Math.round(plate * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}
