// Paints the launcher artwork from the app's logo (assets/icons/splash_logo.svg: a moon over two
// waves on a dusk-coloured disc) into assets/icons/launcher/:
// - foreground.png, background.png, monochrome.png: the adaptive icon's three layers, 1024 px
//   for its 108 dp square; the moon and waves stay inside the 66 dp circle every launcher mask
//   keeps, the monochrome layer is the same shapes in white (launchers tint it for themed icons);
// - legacy.png: the whole icon for launchers before Android 8;
// - splash.png: the logo itself, transparent around the disc, for the native splash window.
// Run with `node scripts/make-launcher-assets.js`; the output is committed.
const fs = require('node:fs');
const path = require('node:path');

const { encodePng } = require('./png');

const outDir = path.join(__dirname, '../assets/icons/launcher');

// A square picture; `pixel(x, y)` is sampled at the pixel's centre and gives [r, g, b, alpha]
// with alpha from 0 to 1. Fully transparent pixels are stored black, so no colour leaks at edges.
function paint(size, pixel) {
  return encodePng(size, size, (x, y) => {
    const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
    return a > 0 ? [r, g, b, a * 255] : [0, 0, 0, 0];
  });
}

function hexRgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// ---- The logo, in the units of splash_logo.svg (a 200 square) ----------------------------

const SKY_FROM = hexRgb('#30475E');
const SKY_TO = hexRgb('#C92BCE');
const INK = hexRgb('#F5F5F5');
const DISC = { cx: 100, cy: 100, r: 92 };
const MOON = { cx: 100, cy: 78, r: 26 };

// A run of quadratic curves through (x0, y) ... (x0 + n * step, y), the first control point
// `rise` above, the following ones mirrored as the SVG "T" command does.
function waveLine(x0, step, n, y, rise) {
  const points = [];
  let control = [x0 + step / 2, y - rise];
  for (let i = 0; i < n; i++) {
    const from = [x0 + i * step, y];
    const to = [x0 + (i + 1) * step, y];
    for (let k = i === 0 ? 0 : 1; k <= 24; k++) {
      const t = k / 24;
      const u = 1 - t;
      points.push([u * u * from[0] + 2 * u * t * control[0] + t * t * to[0], u * u * from[1] + 2 * u * t * control[1] + t * t * to[1]]);
    }
    control = [2 * to[0] - control[0], 2 * to[1] - control[1]];
  }
  return points;
}

const WAVES = [
  { points: waveLine(28, 36, 4, 122, 12), width: 8, opacity: 1 },
  { points: waveLine(40, 30, 4, 146, 10), width: 6, opacity: 0.8 },
];

function distanceToPolyline(x, y, points) {
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return best;
}

// Coverage from a signed distance in logo units, smoothed over one output pixel.
function edge(distanceInside, pixel) {
  return Math.max(0, Math.min(1, distanceInside / pixel + 0.5));
}

// How much of the moon and the waves covers the point; `pixel` is one output pixel in logo units.
function inkCoverage(x, y, pixel) {
  let cover = edge(MOON.r - Math.hypot(x - MOON.cx, y - MOON.cy), pixel);
  for (const wave of WAVES) {
    if (y < 100 || y > 160) continue;
    const c = edge(wave.width / 2 - distanceToPolyline(x, y, wave.points), pixel) * wave.opacity;
    cover = cover + c * (1 - cover);
  }
  return cover;
}

// The sky gradient runs from the disc's upper left corner to its lower right (the SVG's
// objectBoundingBox gradient), or over the whole square when it fills one.
function sky(x, y, x0, y0, span) {
  const t = Math.max(0, Math.min(1, (x - x0 + (y - y0)) / (2 * span)));
  return SKY_FROM.map((v, i) => v + (SKY_TO[i] - v) * t);
}

function over(top, alpha, bottom) {
  return top.map((v, i) => v * alpha + bottom[i] * (1 - alpha));
}

// ---- The pictures ------------------------------------------------------------------------

const ICON = 1024;
// The adaptive icon's 108 dp square holds the logo's ink (about 160 units wide, centred on the
// disc's centre) scaled so that it reaches no further than 30 dp from the centre.
const ICON_SCALE = ((30 / 108) * ICON) / 80;

function toLogo(px, py, size, scale) {
  return [100 + (px - size / 2) / scale, 100 + (py - size / 2) / scale];
}

function foreground(white) {
  const ink = white ? [255, 255, 255] : INK;
  return paint(ICON, (px, py) => {
    const [x, y] = toLogo(px, py, ICON, ICON_SCALE);
    return [...ink, inkCoverage(x, y, 1 / ICON_SCALE)];
  });
}

function background() {
  return paint(ICON, (px, py) => [...sky(px, py, 0, 0, ICON), 1]);
}

function legacy() {
  // The legacy icon shows the whole square, where the adaptive icon shows its middle two thirds.
  const scale = ICON_SCALE * 1.3;
  return paint(ICON, (px, py) => {
    const [x, y] = toLogo(px, py, ICON, scale);
    return [...over(INK, inkCoverage(x, y, 1 / scale), sky(px, py, 0, 0, ICON)), 1];
  });
}

function splash(size) {
  const scale = size / 200;
  return paint(size, (px, py) => {
    const x = px / scale;
    const y = py / scale;
    const disc = edge(DISC.r - Math.hypot(x - DISC.cx, y - DISC.cy), 1 / scale);
    if (disc === 0) return [0, 0, 0, 0];
    const base = sky(x, y, DISC.cx - DISC.r, DISC.cy - DISC.r, 2 * DISC.r);
    return [...over(INK, inkCoverage(x, y, 1 / scale), base), disc];
  });
}

const files = {
  'foreground.png': foreground(false),
  'monochrome.png': foreground(true),
  'background.png': background(),
  'legacy.png': legacy(),
  'splash.png': splash(800),
};

fs.mkdirSync(outDir, { recursive: true });
for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(outDir, name), data);
console.log(`Wrote ${Object.keys(files).length} files to ${outDir}`);
