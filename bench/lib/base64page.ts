// In-page timing of the Android adapter's icon decoding: the bridge's message parsed as the bridge
// parses it, then every icon's base64 text decoded to bytes by the adapter's own decoder.
import { base64ToBytes } from '../../src/platform/android/base64';

interface BridgeApp {
  label: string;
  packageName: string;
  icon?: string;
}

export interface DecodeTimes {
  /** ms per run */
  parse: number[];
  decode: number[];
  /** The first `inView` icons only: what the screen decodes for the rows it shows first. */
  decodeInView: number[];
  /** Bytes decoded in one run, and whether every icon came out a PNG of the expected length. */
  bytes: number;
  sound: boolean;
}

export function run(message: string, lengths: number[], runs: number, inView: number): DecodeTimes {
  const times: DecodeTimes = { parse: [], decode: [], decodeInView: [], bytes: 0, sound: true };
  for (let r = 0; r < runs; r++) {
    const parseStart = performance.now();
    const apps = (JSON.parse(message) as { apps: BridgeApp[] }).apps;
    const decodeStart = performance.now();
    const icons = apps.map((app) => (app.icon === undefined ? undefined : base64ToBytes(app.icon)));
    const end = performance.now();
    times.parse.push(decodeStart - parseStart);
    times.decode.push(end - decodeStart);
    const inViewStart = performance.now();
    for (const app of apps.slice(0, inView)) if (app.icon !== undefined) base64ToBytes(app.icon);
    times.decodeInView.push(performance.now() - inViewStart);
    if (r === 0) {
      icons.forEach((icon, i) => {
        times.bytes += icon?.length ?? 0;
        // A PNG starts with 0x89 'P' 'N' 'G'.
        if (!icon || icon.length !== lengths[i] || icon[0] !== 0x89 || icon[1] !== 0x50) times.sound = false;
      });
    }
  }
  return times;
}
