/**
 * The demo's own pictures, drawn at seed time: app banners (a rounded colour tile with the
 * app's initial in a stroked capital) and an abstract background.
 */
import { PNG } from 'pngjs';

type Point = readonly [number, number];
type Stroke = readonly Point[];

function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = 24;
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return points;
}

// Capitals on a unit box, y downwards; each is a few polylines drawn with round ends.
// biome-ignore format: one line per letter reads better than the formatter's layout
const GLYPHS: Record<string, Stroke[]> = {
  A: [[[0, 1], [0.5, 0], [1, 1]], [[0.22, 0.62], [0.78, 0.62]]],
  B: [
    [[0, 1], [0, 0], [0.55, 0], ...arc(0.55, 0.25, 0.33, 0.25, -90, 90), [0, 0.5]],
    [[0, 0.5], [0.6, 0.5], ...arc(0.6, 0.75, 0.38, 0.25, -90, 90), [0, 1]],
  ],
  C: [arc(0.55, 0.5, 0.5, 0.5, 320, 40)],
  D: [[[0, 0], [0, 1], [0.45, 1], ...arc(0.45, 0.5, 0.55, 0.5, 90, -90), [0, 0]]],
  E: [[[1, 0], [0, 0], [0, 1], [1, 1]], [[0, 0.5], [0.8, 0.5]]],
  F: [[[1, 0], [0, 0], [0, 1]], [[0, 0.5], [0.8, 0.5]]],
  G: [[...arc(0.55, 0.5, 0.5, 0.5, 320, 40), [1, 0.55], [0.6, 0.55]]],
  H: [[[0, 0], [0, 1]], [[1, 0], [1, 1]], [[0, 0.5], [1, 0.5]]],
  I: [[[0.5, 0], [0.5, 1]], [[0.2, 0], [0.8, 0]], [[0.2, 1], [0.8, 1]]],
  J: [[[1, 0], ...arc(0.5, 0.68, 0.5, 0.32, 0, 180)]],
  K: [[[0, 0], [0, 1]], [[1, 0], [0, 0.62]], [[0.32, 0.4], [1, 1]]],
  L: [[[0, 0], [0, 1], [1, 1]]],
  M: [[[0, 1], [0, 0], [0.5, 0.62], [1, 0], [1, 1]]],
  N: [[[0, 1], [0, 0], [1, 1], [1, 0]]],
  O: [arc(0.5, 0.5, 0.5, 0.5, 0, 360)],
  P: [[[0, 1], [0, 0], [0.6, 0], ...arc(0.6, 0.27, 0.4, 0.27, -90, 90), [0, 0.54]]],
  Q: [arc(0.5, 0.5, 0.5, 0.5, 0, 360), [[0.62, 0.72], [1, 1.05]]],
  R: [[[0, 1], [0, 0], [0.6, 0], ...arc(0.6, 0.27, 0.4, 0.27, -90, 90), [0, 0.54]], [[0.45, 0.54], [1, 1]]],
  S: [[...arc(0.5, 0.25, 0.45, 0.25, 330, 90), ...arc(0.5, 0.75, 0.48, 0.25, 270, 510)]],
  T: [[[0, 0], [1, 0]], [[0.5, 0], [0.5, 1]]],
  U: [[[0, 0], ...arc(0.5, 0.65, 0.5, 0.35, 180, 0), [1, 0]]],
  V: [[[0, 0], [0.5, 1], [1, 0]]],
  W: [[[0, 0], [0.25, 1], [0.5, 0.35], [0.75, 1], [1, 0]]],
  X: [[[0, 0], [1, 1]], [[1, 0], [0, 1]]],
  Y: [[[0, 0], [0.5, 0.5], [1, 0]], [[0.5, 0.5], [0.5, 1]]],
  Z: [[[0, 0], [1, 0], [0, 1], [1, 1]]],
};
// A letter without a drawing gets a ring, the simple glyph of a generic app.
const FALLBACK: Stroke[] = [arc(0.5, 0.5, 0.5, 0.5, 0, 360)];

function segmentDistance(px: number, py: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len));
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
}

function parseColour(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return [Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16), Number.parseInt(m[3]!, 16)];
}

const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));

/**
 * An app banner twice as wide as high (the shape of a home screen tile, so nothing is cropped): a
 * rounded tile in `colour` with `initial` in white.
 */
export function drawIcon(initial: string, colour: string, width = 320, height = 160): Buffer {
  const png = new PNG({ width, height });
  const [r, g, b] = parseColour(colour);
  const radius = height * 0.08;
  const glyphHeight = height * 0.5;
  const glyphWidth = glyphHeight * 0.78;
  const left = (width - glyphWidth) / 2;
  const top = (height - glyphHeight) / 2;
  const halfStroke = height * 0.045;
  const segments: [Point, Point][] = [];
  for (const stroke of GLYPHS[initial.toUpperCase()] ?? FALLBACK) {
    const pts = stroke.map(([x, y]) => [left + x * glyphWidth, top + y * glyphHeight] as const);
    for (let i = 1; i < pts.length; i++) segments.push([pts[i - 1]!, pts[i]!]);
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Signed distance to the rounded rectangle, for an anti-aliased edge.
      const qx = Math.abs(px - width / 2) - (width / 2 - radius);
      const qy = Math.abs(py - height / 2) - (height / 2 - radius);
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
      const tile = clamp01(0.5 - outside);
      let d = Number.POSITIVE_INFINITY;
      for (const [a, c] of segments) d = Math.min(d, segmentDistance(px, py, a, c));
      const ink = clamp01(halfStroke - d + 0.5) * 0.96;
      const light = 0.22 * (1 - py / height);
      const i = (y * width + x) * 4;
      png.data[i] = Math.round((r + (255 - r) * light) * (1 - ink) + 255 * ink);
      png.data[i + 1] = Math.round((g + (255 - g) * light) * (1 - ink) + 255 * ink);
      png.data[i + 2] = Math.round((b + (255 - b) * light) * (1 - ink) + 255 * ink);
      png.data[i + 3] = Math.round(255 * tile);
    }
  }
  return PNG.sync.write(png);
}

/** An abstract night-blue picture with soft glows, for the home screen's background. */
export function drawBackground(width: number, height: number): Buffer {
  const png = new PNG({ width, height, colorType: 2 });
  const glows = [
    { x: 0.18, y: 0.28, r: 0.42, c: [20, 120, 150] },
    { x: 0.82, y: 0.78, r: 0.5, c: [120, 40, 130] },
    { x: 0.66, y: 0.18, r: 0.3, c: [40, 70, 170] },
  ] as const;
  const data = png.data;
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const t = (u + v) / 2;
      let rr = 10 + 22 * t;
      let gg = 18 + 4 * t;
      let bb = 42 + 18 * t;
      for (const glow of glows) {
        const dx = (u - glow.x) * (width / height);
        const dy = v - glow.y;
        const k = Math.exp(-(dx * dx + dy * dy) / (glow.r * glow.r)) * 0.55;
        rr += glow.c[0] * k;
        gg += glow.c[1] * k;
        bb += glow.c[2] * k;
      }
      // A faint wave band across the picture.
      const band = Math.exp(-(((v - 0.62 - 0.08 * Math.sin(u * 5.2)) / 0.05) ** 2)) * 18;
      const i = (y * width + x) * 3;
      data[i] = Math.min(255, Math.round(rr + band));
      data[i + 1] = Math.min(255, Math.round(gg + band));
      data[i + 2] = Math.min(255, Math.round(bb + band * 1.4));
    }
  }
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, deflateLevel: 9 });
}

/** Deterministic stand-in bytes for an installation package: noise framed as a zip archive. */
export function fakePackage(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let seed = 0x811c9dc5;
  for (const ch of Buffer.from(name, 'utf8')) seed = Math.imul(seed ^ ch, 0x01000193) >>> 0;
  let state = seed || 1;
  for (let i = 0; i < size; i++) {
    if (i % 4 === 0) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
    }
    bytes[i] = (state >>> ((i % 4) * 8)) & 0xff;
  }
  // Framed as a zip as far as a box checks one: a local-file signature first, and last the end
  // record of an (empty) central directory.
  bytes.write('PK\x03\x04', 0, 'latin1');
  const end = size - 22;
  bytes.fill(0, end);
  bytes.writeUInt32LE(0x06054b50, end);
  bytes.writeUInt32LE(end, end + 16);
  return bytes;
}
