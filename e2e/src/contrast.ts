// Text contrast as a reader sees it: the text's own colour against every pixel drawn behind it,
// read from a screenshot of the element with its text made transparent. axe cannot judge text
// over a picture, a blur or a translucent panel, and says so by leaving it out.
import type { Locator, Page } from 'playwright-core';

type Rgb = [number, number, number];

export interface DrawnContrast {
  text: Rgb;
  // The pixel behind the text that is closest to it in luminance, and the ratio there.
  worstBackground: Rgb;
  worst: number;
}

const channel = (value: number): number => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export const luminance = ([r, g, b]: Rgb): number => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function parseColour(css: string): { rgb: Rgb; alpha: number } {
  const match = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(css);
  if (!match) throw new Error(`Not an rgb() colour: ${css}`);
  return { rgb: [Number(match[1]), Number(match[2]), Number(match[3])], alpha: match[4] === undefined ? 1 : Number(match[4]) };
}

// The PNG decoded by the page itself, as RGBA bytes.
async function pixelsOf(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
  }, png.toString('base64'));
}

export async function drawnContrast(page: Page, text: Locator): Promise<DrawnContrast> {
  const colour = parseColour(await text.evaluate((element) => getComputedStyle(element).color));
  if (colour.alpha !== 1) throw new Error(`A translucent text colour is judged by its blend: ${JSON.stringify(colour)}`);
  // The preview draws a text's colour as an inline style: it is put back as it was.
  const inline = await text.evaluate((element) => {
    const style = (element as HTMLElement).style;
    const before = { value: style.getPropertyValue('color'), priority: style.getPropertyPriority('color') };
    style.setProperty('color', 'transparent', 'important');
    return before;
  });
  let png: Buffer;
  try {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    png = await text.screenshot({ animations: 'disabled' });
  } finally {
    await text.evaluate((element, { value, priority }) => {
      const style = (element as HTMLElement).style;
      if (value === '') style.removeProperty('color');
      else style.setProperty('color', value, priority);
    }, inline);
  }
  const pixels = await pixelsOf(page, png);
  let worst = Infinity;
  let worstBackground: Rgb = [0, 0, 0];
  for (let i = 0; i < pixels.length; i += 4) {
    const background: Rgb = [pixels[i], pixels[i + 1], pixels[i + 2]];
    const ratio = contrastRatio(colour.rgb, background);
    if (ratio < worst) {
      worst = ratio;
      worstBackground = background;
    }
  }
  return { text: colour.rgb, worstBackground, worst };
}
