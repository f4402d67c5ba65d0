// Renders every SVG source under assets-src/img/ to a PNG of the same name under
// public/assets_quelna/img/, at the size the SVG's width and height attributes give, with a transparent
// background. The PNGs are committed; run this after changing a source:
//
//   node scripts/render-images.mjs            every source
//   node scripts/render-images.mjs logo.svg   only the sources named
//
// It drives the system's Chromium (CHROMIUM_PATH, else chromium on PATH); no browser is downloaded.

import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets-src', 'img');
const targetDir = join(root, 'public', 'assets_quelna', 'img');

/** The pixel size an SVG asks for: its width and height attributes, else its viewBox. */
function sizeOf(svg, name) {
  const tag = /<svg\b[^>]*>/i.exec(svg)?.[0];
  if (!tag) throw new Error(`${name}: no <svg> element`);
  const attribute = (attr) => new RegExp(`\\s${attr}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
  let width = Number.parseFloat(attribute('width') ?? '');
  let height = Number.parseFloat(attribute('height') ?? '');
  if (!(width > 0 && height > 0)) {
    const box = (attribute('viewBox') ?? '')
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    [width, height] = [box[2], box[3]];
  }
  if (!(width > 0 && height > 0)) throw new Error(`${name}: give the <svg> a width and height`);
  return { width: Math.round(width), height: Math.round(height) };
}

async function main() {
  const wanted = process.argv.slice(2).map((arg) => basename(arg));
  const sources = (await readdir(sourceDir))
    .filter((file) => file.toLowerCase().endsWith('.svg'))
    .filter((file) => wanted.length === 0 || wanted.includes(file))
    .sort();
  const missing = wanted.filter((file) => !sources.includes(file));
  if (missing.length > 0) throw new Error(`no such source in assets-src/img: ${missing.join(', ')}`);
  if (sources.length === 0) {
    console.log('no SVG sources in assets-src/img');
    return;
  }

  await mkdir(targetDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const file of sources) {
      const svg = await readFile(join(sourceDir, file), 'utf8');
      const { width, height } = sizeOf(svg, file);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      try {
        // The source is drawn as an image, so nothing in it runs as part of a page.
        const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">` +
            `<img id="art" src="${data}" width="${width}" height="${height}" style="display:block">` +
            `</body></html>`,
        );
        await page.locator('#art').evaluate((img) => img.decode());
        const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
        const target = join(targetDir, file.replace(/\.svg$/i, '.png'));
        await writeFile(target, png);
        console.log(`${file} -> public/assets_quelna/img/${basename(target)} (${width}x${height})`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
