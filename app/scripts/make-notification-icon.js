// Writes the notification icon ic_launcher_squircle (a crescent moon over a mountain ridge and
// a lake) as white on transparency, which is all Android's status bar draws of an icon, in the
// five mipmap densities, into assets/icons/notification/. Run with
// `node scripts/make-notification-icon.js`; the output is committed and copied into the
// Android project by plugins/with-push-notifications.js.
const fs = require('node:fs');
const path = require('node:path');

const { encodePng } = require('./png');

const outDir = path.join(__dirname, '../assets/icons/notification');

// Notification icons are 24 dp square.
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

// A white picture whose alpha is `coverage` (0 to 1) at each pixel.
function encodeWhitePng(size, coverage) {
  return encodePng(size, size, (x, y) => {
    const alpha = Math.round(255 * coverage(x, y));
    // Fully transparent pixels stay black, so that nothing but white ever shows.
    const white = alpha > 0 ? 255 : 0;
    return [white, white, white, alpha];
  });
}

// ---- Artwork, in dp on the 24 dp square ---------------------------------------------------

function inDisc(x, y, cx, cy, r) {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inPolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

// A horizontal bar with round ends.
function inCapsule(x, y, x0, x1, cy, thickness) {
  const r = thickness / 2;
  const nearest = Math.max(x0, Math.min(x1, x));
  return (x - nearest) ** 2 + (y - cy) ** 2 <= r * r;
}

const RIDGE = [
  [1.5, 15.5],
  [7.8, 6.8],
  [11, 11],
  [13.9, 8.1],
  [22.5, 15.5],
];

function inShape(x, y) {
  const moon = inDisc(x, y, 17.6, 5.6, 3) && !inDisc(x, y, 19.2, 4.5, 2.5);
  const ridge = inPolygon(x, y, RIDGE);
  const ripples = inCapsule(x, y, 3.5, 20.5, 18.6, 1.9) || inCapsule(x, y, 7, 17, 21.8, 1.9);
  return moon || ridge || ripples;
}

// Edges are smoothed by sampling each pixel on an 8 by 8 grid.
function coverageAt(size) {
  const scale = 24 / size;
  const n = 8;
  return (px, py) => {
    let hits = 0;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        if (inShape((px + (i + 0.5) / n) * scale, (py + (j + 0.5) / n) * scale)) hits++;
      }
    }
    return hits / (n * n);
  };
}

fs.mkdirSync(outDir, { recursive: true });
for (const [density, size] of Object.entries(DENSITIES)) {
  fs.writeFileSync(path.join(outDir, `ic_launcher_squircle-${density}.png`), encodeWhitePng(size, coverageAt(size)));
}
console.log(`Wrote ${Object.keys(DENSITIES).length} files to ${outDir}`);
