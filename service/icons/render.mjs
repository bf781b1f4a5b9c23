// Renders the weather pictures: each code is a stack of the drawings in src/, composed into one
// 100 x 100 SVG and photographed with headless Chromium into png/<code>.png (transparent).
// Run: node service/icons/render.mjs   (Chromium from CHROMIUM_PATH, else found on PATH)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const SIZE = 100;

/** [drawing, x, y, scale]: later layers are drawn over earlier ones. */
const layer = (part, x = 0, y = 0, scale = 1) => ({ part, x, y, scale });
const sky = (day) => (day ? 'sun' : 'moon');

/**
 * The two digits choose the drawings; the last letter matters only for 01, 02 and 10, where the
 * sky shows. Order is depth: 10n puts a half-size moon at x 44 first, then the cloud raised by 12
 * partly over it, then the rain.
 */
function layersOf(code) {
  const day = code.endsWith('d');
  switch (code.slice(0, 2)) {
    case '01':
      return [layer(sky(day))];
    case '02':
      return [layer(sky(day), 4, 2, 0.62), layer('cloud', 16, 14, 0.84)];
    case '03':
      return [layer('cloud', 0, -4)];
    case '04':
      return [layer('cloud-dark', 26, -14, 0.74), layer('cloud', -4, 0)];
    case '09':
      return [layer('cloud-dark', 0, -12), layer('showers')];
    case '10':
      return [layer(sky(day), 44, 0, 0.5), layer('cloud', 0, -12), layer('rain')];
    case '11':
      return [layer('cloud-dark', 0, -14), layer('bolt')];
    case '13':
      return [layer('cloud', 0, -14), layer('snow')];
    case '50':
      return [layer('mist')];
    default:
      throw new Error(`no picture for ${code}`);
  }
}

export const CODES = ['01', '02', '03', '04', '09', '10', '11', '13', '50'].flatMap((n) => [
  `${n}d`,
  `${n}n`,
]);

/**
 * Drops the outer svg tag and its closing tag so that the rest can sit inside a group. Attributes
 * on that outer tag, such as viewBox or fill, are lost, so a drawing must fit the 100-unit canvas
 * and carry its styles further in.
 */
function drawingBody(part) {
  const svg = readFileSync(join(here, 'src', `${part}.svg`), 'utf8');
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

function composed(code) {
  // The scale applies before the shift, so x and y are canvas units: with (4, 2, 0.62) the point
  // (50, 50) lands at (35, 33).
  const groups = layersOf(code).map(
    ({ part, x, y, scale }) =>
      `<g transform="translate(${x} ${y}) scale(${scale})">${drawingBody(part)}</g>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">${groups.join('')}</svg>`;
}

/**
 * CHROMIUM_PATH wins and is not checked for existence; otherwise the first PATH directory holding
 * either name is used.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  mkdirSync(join(here, 'png'), { recursive: true });
  for (const code of CODES) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${composed(code)}</body></html>`,
    );
    // Transparency needs both omitBackground and the page's transparent body.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(here, 'png', `${code}.png`), png);
  }
  console.log(`rendered ${CODES.length} pictures into icons/png`);
} finally {
  await browser.close();
}
