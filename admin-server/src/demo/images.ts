/*
 * Paints three square onboarding pictures in code and serves them by file name. A request goes
 * through demoImage, which looks in the cache, then in the table of painters, and runs the painter
 * once. Within a painter the order of calls is the stacking order: the background fill comes first
 * and later shapes cover earlier ones.
 */
import { Canvas, type Rgba } from './png.js';

const SIZE = 480;

/**
 * Linear blend of two colours: t = 0 gives a, t = 1 gives b. The result is opaque whatever alpha
 * the inputs have.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
  255,
];

const WHITE: Rgba = [255, 255, 255, 255];
const SOFT_WHITE: Rgba = [255, 255, 255, 150];

function lake(): Buffer {
  const c = new Canvas(SIZE, SIZE);
  c.fill((_x, y) => mix([255, 196, 140, 255], [120, 170, 230, 255], y));
  c.circle(0.5, 0.5, 0.2, [255, 236, 170, 255]);
  c.shape((x, y) => y > 0.62 + 0.03 * Math.sin(x * Math.PI * 4), [30, 110, 170, 255]);
  c.shape((x, y) => y > 0.74 + 0.025 * Math.sin(x * Math.PI * 6 + 1), [20, 80, 140, 255]);
  c.shape((x, y) => Math.abs(y - 0.68 - 0.01 * Math.sin(x * 30)) < 0.006 && x > 0.3 && x < 0.7, SOFT_WHITE);
  return c.png();
}

function twoSites(): Buffer {
  const c = new Canvas(SIZE, SIZE);
  c.fill((x, y) => mix([214, 240, 232, 255], [150, 210, 200, 255], (x + y) / 2));
  c.roundRect(0.14, 0.16, 0.52, 0.8, 0.05, [40, 120, 110, 255]);
  c.roundRect(0.48, 0.22, 0.86, 0.86, 0.05, [20, 80, 90, 255]);
  for (const [row, right] of [
    [0.36, 0.82],
    [0.46, 0.74],
    [0.56, 0.78],
  ] as const) {
    c.roundRect(0.52, row, right, row + 0.04, 0.02, SOFT_WHITE);
  }
  c.roundRect(0.55, 0.74, 0.79, 0.8, 0.03, WHITE);
  c.circle(0.6, 0.77, 0.015, [20, 80, 90, 255]);
  c.circle(0.67, 0.77, 0.015, [20, 80, 90, 255]);
  c.circle(0.74, 0.77, 0.015, [20, 80, 90, 255]);
  return c.png();
}

function bell(): Buffer {
  const c = new Canvas(SIZE, SIZE);
  // The factor 1.4 stretches the gradient to the corners: the distance there is about 0.707, so t
  // reaches about 0.99 and stays within range.
  c.fill((x, y) => mix([250, 226, 240, 255], [200, 170, 240, 255], Math.hypot(x - 0.5, y - 0.5) * 1.4));
  c.circle(0.5, 0.5, 0.3, [120, 80, 200, 255]);
  c.shape((x, y) => {
    const top = 0.3;
    const bottom = 0.62;
    if (y < top || y > bottom) return false;
    // The half-width grows with the square of the depth: 0.1 at the top, 0.12 halfway down, 0.18
    // at the bottom.
    const half = 0.1 + ((y - top) / (bottom - top)) ** 2 * 0.08;
    return Math.abs(x - 0.5) <= half;
  }, WHITE);
  c.circle(0.5, 0.3, 0.1, WHITE);
  c.roundRect(0.36, 0.6, 0.64, 0.64, 0.02, WHITE);
  c.circle(0.5, 0.68, 0.035, WHITE);
  c.circle(0.68, 0.32, 0.05, [255, 120, 120, 255]);
  return c.png();
}

const painters: Record<string, () => Buffer> = {
  'onboarding-1.png': lake,
  'onboarding-2.png': twoSites,
  'onboarding-3.png': bell,
};

const cache = new Map<string, Buffer>();

export const DEMO_IMAGE_NAMES = Object.keys(painters);

/** Painted on first request, then kept: a few hundred milliseconds of work per image. */
export function demoImage(name: string): Buffer | undefined {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  // A plain lookup would also find inherited members, so a name such as "constructor" would yield
  // a function that is no painter.
  const paint = Object.hasOwn(painters, name) ? painters[name] : undefined;
  if (paint === undefined) return undefined;
  const image = paint();
  cache.set(name, image);
  return image;
}
