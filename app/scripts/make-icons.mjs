// Draws the app's icons from src/icons/app-icon.svg in Chromium (found on PATH or in CHROMIUM_PATH):
// the web manifest's and the browser's icons, and the launcher icons of the Android and iOS
// projects. Run it after changing the picture: node scripts/make-icons.mjs
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const app = new URL('..', import.meta.url).pathname;
const picture = readFileSync(join(app, 'src/icons/app-icon.svg'), 'utf8');

const android = (folder, size) => [
  [`android/app/src/main/res/mipmap-${folder}/ic_launcher.png`, size, 'square'],
  [`android/app/src/main/res/mipmap-${folder}/ic_launcher_round.png`, size, 'round'],
  // The adaptive icon's foreground: 108 dp, of which the launcher shows the middle 72 dp.
  [
    `android/app/src/main/res/mipmap-${folder}/ic_launcher_foreground.png`,
    size * 2.25,
    'foreground',
  ],
];

/** File, size in pixels, and shape: the full square, a circle, or the drop alone on nothing. */
const ICONS = [
  ['src/icons/icon-192.png', 192, 'square'],
  ['src/icons/icon-512.png', 512, 'square'],
  ['src/icons/apple-touch-icon.png', 180, 'square'],
  ['src/icons/favicon-32.png', 32, 'square'],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 'square'],
  ...android('mdpi', 48),
  ...android('hdpi', 72),
  ...android('xhdpi', 96),
  ...android('xxhdpi', 144),
  ...android('xxxhdpi', 192),
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH');
}

function pageFor(size, shape) {
  const drawn =
    shape === 'foreground'
      ? picture.replace(/<rect [^>]*\/>/, '').replace('scale(5.5)', 'scale(3.6)')
      : picture;
  const clip = shape === 'round' ? 'border-radius:50%;overflow:hidden;' : '';
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;${clip}">${drawn.replace(
      /width="512" height="512"/,
      `width="${size}" height="${size}"`,
    )}</div></body></html>`;
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const [file, size, shape] of ICONS) {
    const pixels = Math.round(size);
    await page.setViewportSize({ width: pixels, height: pixels });
    await page.setContent(pageFor(pixels, shape));
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: pixels, height: pixels },
    });
    writeFileSync(join(app, file), png);
    console.log(`${file}: ${pixels}×${pixels}`);
  }
} finally {
  await browser.close();
}
