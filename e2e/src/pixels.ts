// One colour drawn on a page, read from a screenshot that the browser itself decodes.
import type { BrowserContext, Page } from 'playwright-core';

export type Rgb = [number, number, number];

// The screenshot is taken at CSS scale, so one pixel of it is the point asked for on any screen.
export async function pixel(context: BrowserContext, page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const decoder = await context.newPage();
  try {
    return await decoder.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const drawing = canvas.getContext('2d');
      if (!drawing) throw new Error('no 2d context');
      drawing.drawImage(image, 0, 0);
      const [r, g, b] = drawing.getImageData(0, 0, 1, 1).data;
      return [r, g, b] as Rgb;
    }, png.toString('base64'));
  } finally {
    await decoder.close();
  }
}

// The largest difference of one channel between two colours.
export const distance = (a: Rgb, b: Rgb): number => Math.max(...a.map((value, i) => Math.abs(value - b[i])));
