// The Android adapter's cost of the installed-apps list crossing the bridge: icons come as base64 text
// in one JSON message, which the bridge parses, and the page decodes each icon to bytes when it is
// first read (the screen reads those of the rows in view after its first frame). Timed in Chromium at the run's CPU rate on
// 300 icons of 96 x 96 (PNG), each of its own, with the decoder of src/platform/android/.
import { fileURLToPath } from 'node:url';
import type { BenchPage } from '../lib/browser';
import { makeIcon } from '../lib/icons';
import { bundleForPage } from '../lib/pagebundle';
import { median } from '../lib/stats';

export const DECODED_ICONS = 300;
export const ICON_SIDE = 96;
/** Icons of the rows the installed-apps screen shows first (six rows of six). */
export const ICONS_IN_VIEW = 36;
const RUNS = 7;
const ENTRY = fileURLToPath(new URL('../lib/base64page.ts', import.meta.url));

export interface DecodeFigures {
  /** Median over the runs, ms. */
  decode: number;
  /** The icons of the rows in view only. */
  decodeInView: number;
  parse: number;
  /** PNG bytes of all icons, and their base64 text in the message. */
  iconBytes: number;
  messageBytes: number;
}

export interface DecodeInput {
  script: string;
  message: string;
  lengths: number[];
}

/** The page script and the bridge's message, made once for every rate. */
export async function prepareDecode(): Promise<DecodeInput> {
  const icons = Array.from({ length: DECODED_ICONS }, (_, i) => makeIcon(i, ICON_SIDE));
  const message = JSON.stringify({
    apps: icons.map((icon, i) => ({
      label: `Aplicativo ${i + 1}`,
      packageName: `com.bench.installed${i + 1}`,
      icon: icon.toString('base64'),
    })),
  });
  return {
    script: await bundleForPage(ENTRY, '__benchDecode'),
    message,
    lengths: icons.map((icon) => icon.length),
  };
}

/** Runs in `bench`'s page, which may hold anything: the script brings its own global. */
export async function measureDecode(bench: BenchPage, input: DecodeInput): Promise<DecodeFigures> {
  await bench.eval(input.script);
  await bench.eval(`window.__bridgeMessage = ${JSON.stringify(input.message)}`);
  const times = await bench.eval<{
    parse: number[];
    decode: number[];
    decodeInView: number[];
    bytes: number;
    sound: boolean;
  }>(
    `__benchDecode.run(window.__bridgeMessage, ${JSON.stringify(input.lengths)}, ${RUNS}, ${ICONS_IN_VIEW})`,
  );
  await bench.eval('delete window.__bridgeMessage');
  if (!times.sound) throw new Error('the decoded icons are not the PNG files sent');
  return {
    decode: median(times.decode),
    decodeInView: median(times.decodeInView),
    parse: median(times.parse),
    iconBytes: times.bytes,
    messageBytes: input.message.length,
  };
}
