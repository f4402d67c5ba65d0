// Reading screenshots: the browser under test decodes them (a canvas in a blank page of its own), so the
// checks need no image library.
import type { Browser, Page } from 'playwright-core';

export type Rgb = [number, number, number];

interface DecodingWindow {
  __decode(sources: string[]): Promise<ImageData[]>;
}

/** Runs `use` with a blank page that decodes base64 PNGs into pixels (`window.__decode`). */
async function withDecoder<T>(browser: Browser, use: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.evaluate(() => {
      (window as unknown as DecodingWindow).__decode = (sources) =>
        Promise.all(
          sources.map(async (source) => {
            const image = new Image();
            image.src = `data:image/png;base64,${source}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.naturalWidth;
            canvas.height = image.naturalHeight;
            const context2d = canvas.getContext('2d', { willReadFrequently: true })!;
            context2d.drawImage(image, 0, 0);
            return context2d.getImageData(0, 0, canvas.width, canvas.height);
          }),
        );
    });
    return await use(page);
  } finally {
    await context.close();
  }
}

/** The colour of the screenshot at each point, given as fractions of its width and height. */
export function coloursAt(browser: Browser, png: Buffer, points: Array<[number, number]>): Promise<Rgb[]> {
  return withDecoder(browser, (page) =>
    page.evaluate(
      async ({ source, points }) => {
        const [image] = await (window as unknown as DecodingWindow).__decode([source]);
        return points.map(([fx, fy]): Rgb => {
          const x = Math.min(image!.width - 1, Math.floor(fx * image!.width));
          const y = Math.min(image!.height - 1, Math.floor(fy * image!.height));
          const i = (y * image!.width + x) * 4;
          return [image!.data[i]!, image!.data[i + 1]!, image!.data[i + 2]!];
        });
      },
      { source: png.toString('base64'), points },
    ),
  );
}

/**
 * The share of pixels (0 to 1) in which two screenshots differ by more than `tolerance` in any colour
 * channel; 1 when their sizes differ.
 */
export function differingShare(browser: Browser, a: Buffer, b: Buffer, tolerance = 48): Promise<number> {
  return withDecoder(browser, (page) =>
    page.evaluate(
      async ({ sources, tolerance }) => {
        const [first, second] = await (window as unknown as DecodingWindow).__decode(sources);
        if (first!.width !== second!.width || first!.height !== second!.height) return 1;
        let differing = 0;
        for (let i = 0; i < first!.data.length; i += 4) {
          for (let c = 0; c < 3; c++) {
            if (Math.abs(first!.data[i + c]! - second!.data[i + c]!) > tolerance) {
              differing++;
              break;
            }
          }
        }
        return differing / (first!.data.length / 4);
      },
      { sources: [a.toString('base64'), b.toString('base64')], tolerance },
    ),
  );
}

/** Whether two colours are within `tolerance` of each other in every channel. */
export function near(colour: Rgb, expected: Rgb, tolerance = 12): boolean {
  return colour.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}
