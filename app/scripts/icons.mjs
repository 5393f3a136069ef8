#!/usr/bin/env node
// Makes the app's PNG icons and favicon.ico from the logo, in Debian's chromium (the one
// the journeys use). Run it after the logo changes: `node app/scripts/icons.mjs`; the
// files it writes are committed, so a build needs no browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const logo = readFileSync(join(src, 'assets', 'imgs', 'logo.svg'), 'utf8');
const THEME = '#2e7d32';

// "any" icons: the round logo on a clear ground. The maskable one fills its square with
// the theme colour and keeps the logo inside the middle 80%, the part every mask shows.
const icons = [
  { file: 'assets/icons/icon-192.png', size: 192, scale: 1 },
  { file: 'assets/icons/icon-512.png', size: 512, scale: 1 },
  { file: 'assets/icons/icon-maskable-512.png', size: 512, scale: 0.8, background: THEME },
  { file: 'assets/icons/apple-touch-icon-180.png', size: 180, scale: 0.8, background: THEME },
];
const FAVICON_SIZES = [16, 32, 48];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (size, scale = 1, background = 'transparent') => {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${background}">` +
        `<img style="width:${inner}px;height:${inner}px" src="data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    return page.screenshot({ omitBackground: background === 'transparent', clip: { x: 0, y: 0, width: size, height: size } });
  };
  for (const icon of icons) writeFileSync(join(src, icon.file), await render(icon.size, icon.scale, icon.background));
  writeFileSync(join(src, 'favicon.ico'), ico(await Promise.all(FAVICON_SIZES.map((s) => render(s)))));
} finally {
  await browser.close();
}

/** An ICO file holding PNG images, as every current browser reads them. */
function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map((png) => {
    const entry = Buffer.alloc(16);
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    entry.writeUInt8(width >= 256 ? 0 : width, 0);
    entry.writeUInt8(height >= 256 ? 0 : height, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs]);
}
