// Writes the notification icon ic_launcher_squircle (a crescent moon over a mountain ridge and
// a lake) as white on transparency, which is all Android's status bar draws of an icon, in the
// five mipmap densities, into assets/icons/notification/. Run with
// `node scripts/make-notification-icon.js`; the output is committed and copied into the
// Android project by plugins/with-push-notifications.js.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const outDir = path.join(__dirname, '../assets/icons/notification');

// Notification icons are 24 dp square.
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

// ---- PNG ---------------------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// A white picture whose alpha is `coverage` (0 to 1) at each pixel.
function encodeWhitePng(size, coverage) {
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const alpha = Math.round(255 * coverage(x, y));
      const at = y * stride + 1 + x * 4;
      // Fully transparent pixels stay black, so that nothing but white ever shows.
      const white = alpha > 0 ? 255 : 0;
      raw[at] = white;
      raw[at + 1] = white;
      raw[at + 2] = white;
      raw[at + 3] = alpha;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
