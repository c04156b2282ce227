// Draws the launcher's own pictures (logo, background of the settings screens, placeholder app icon)
// and the Android TV banner in the local Chromium and writes them as PNG.
// Run: npx tsx scripts/make-pictures.ts [part of a path, to draw only those]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mdiApps } from '@mdi/js';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS, requireChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const roboto = readFileSync(
  join(root, 'node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2'),
);
const fontFace = `@font-face { font-family: Logo; font-weight: 700;
  src: url(data:font/woff2;base64,${roboto.toString('base64')}) format('woff2'); }`;

interface Picture {
  path: string;
  width: number;
  height: number;
  transparent: boolean;
  html: string;
}

const pictures: Picture[] = [
  {
    // Twice the size it is shown at, for sharp edges on 1080p boxes.
    path: 'src/images/logoh.png',
    width: 650,
    height: 160,
    transparent: true,
    html: `
      <svg width="650" height="160" viewBox="0 0 650 160" xmlns="http://www.w3.org/2000/svg">
        <rect x="14" y="22" width="116" height="116" rx="30" fill="none" stroke="#64b5f6" stroke-width="10"/>
        <path d="M44 58 H100 M72 58 V112" stroke="#ffffff" stroke-width="14" stroke-linecap="round" fill="none"/>
        <text x="158" y="126" font-family="Logo" font-weight="700" font-size="126" letter-spacing="1"
          fill="#f5f5f5">Tolvane</text>
      </svg>`,
  },
  {
    // Few flat shapes over a gradient keep the file small.
    path: 'src/images/bg-configs.png',
    width: 1920,
    height: 1080,
    transparent: false,
    html: `
      <svg width="1920" height="1080" viewBox="0 0 1920 1080" xmlns="http://www.w3.org/2000/svg">
        <defs>
          <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stop-color="#0d1b2e"/>
            <stop offset="1" stop-color="#05080f"/>
          </linearGradient>
        </defs>
        <rect width="1920" height="1080" fill="url(#sky)"/>
        <path d="M0 760 L640 420 L1180 700 L1920 300 L1920 1080 L0 1080 Z" fill="#10243d" opacity="0.7"/>
        <path d="M0 900 L520 640 L1020 860 L1920 560 L1920 1080 L0 1080 Z" fill="#0a1728" opacity="0.9"/>
        <circle cx="1560" cy="220" r="150" fill="#16324f" opacity="0.6"/>
      </svg>`,
  },
  {
    path: 'src/assets/images/noicon.png',
    width: 80,
    height: 80,
    transparent: true,
    html: `
      <svg width="80" height="80" viewBox="0 0 80 80" xmlns="http://www.w3.org/2000/svg">
        <rect x="4" y="4" width="72" height="72" rx="16" fill="#757575"/>
        <g transform="translate(16 16) scale(2)"><path d="${mdiApps}" fill="#e0e0e0"/></g>
      </svg>`,
  },
  {
    // What an Android TV home row shows for the launcher: 320 x 180 at xhdpi.
    path: 'android/app/src/main/res/drawable-xhdpi/banner.png',
    width: 320,
    height: 180,
    transparent: false,
    html: `
      <svg width="320" height="180" viewBox="0 0 320 180" xmlns="http://www.w3.org/2000/svg">
        <defs>
          <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stop-color="#16324f"/>
            <stop offset="1" stop-color="#05080f"/>
          </linearGradient>
        </defs>
        <rect width="320" height="180" fill="url(#sky)"/>
        <rect x="24" y="62" width="56" height="56" rx="14" fill="none" stroke="#64b5f6" stroke-width="5"/>
        <path d="M38 79 H66 M52 79 V105" stroke="#ffffff" stroke-width="7" stroke-linecap="round" fill="none"/>
        <text x="94" y="108" font-family="Logo" font-weight="700" font-size="50" fill="#f5f5f5">Tolvane</text>
      </svg>`,
  },
];

const only = process.argv[2];
const browser = await chromium.launch({ executablePath: requireChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of pictures.filter((p) => only === undefined || p.path.includes(only))) {
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(
      `<!doctype html><style>${fontFace} html, body { margin: 0; background: transparent; }
        svg { display: block; }</style>${picture.html}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({
      type: 'png',
      omitBackground: picture.transparent,
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    writeFileSync(join(root, picture.path), png);
    console.log(`${picture.path}: ${picture.width} x ${picture.height}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
