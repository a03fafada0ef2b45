// Writes the main screen's bar icons (Lottie JSON) and the glass backdrop pictures (PNG) into
// assets/icons/. Run with `node scripts/make-icon-assets.js`; the output is committed.
const fs = require('node:fs');
const path = require('node:path');

const { encodePng } = require('./png');

/**
 * The existing picture only locates the folder; without it, resolve throws before anything is
 * drawn.
 */
const outDir = path.dirname(require.resolve('../assets/icons/app_icon.png'));

// ---- Pictures ----------------------------------------------------------------------------

function hexRgb(hex) {
  // Needs all six digits: '#0B1F3A' is read as one number and split into [11, 31, 58].
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * At t = 0 this gives a, at t = 1 it gives b; values in between stay fractional.
 */
function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

/**
 * Flat at both ends, so gradients start and stop without a visible edge: 0.25 gives 0.156 and 0.5
 * gives 0.5. Input outside 0 to 1 is clamped, which is what ends a glow beyond its radius.
 */
function smooth(t) {
  const x = Math.max(0, Math.min(1, t));
  return x * x * (3 - 2 * x);
}

// A night-lake backdrop: deep blue at the top fading to violet and a warm glow low down.
function backdrop(width, height) {
  const top = hexRgb('#0B1F3A');
  const middle = hexRgb('#4B1C8C');
  const bottom = hexRgb('#C24B8E');
  const glows = [
    { x: 0.78, y: 0.22, r: 0.42, color: hexRgb('#6A05FE'), strength: 0.55 },
    { x: 0.18, y: 0.72, r: 0.5, color: hexRgb('#F37B46'), strength: 0.4 },
  ];
  return encodePng(width, height, (x, y) => {
    const v = y / (height - 1);
    // Both halves reach `middle` at v = 0.55, so there is no seam; moving that point means
    // changing 0.45 too, as the two must add up to 1.
    let color = v < 0.55 ? mix(top, middle, smooth(v / 0.55)) : mix(middle, bottom, smooth((v - 0.55) / 0.45));
    for (const glow of glows) {
      const dx = x / width - glow.x;
      // Rescales the vertical distance to fractions of the width, which keeps the glow round on a
      // tall picture: r = 0.42 at 540 wide is about 227 pixels both ways.
      const dy = (y / height - glow.y) * (height / width);
      const d = Math.sqrt(dx * dx + dy * dy) / glow.r;
      color = mix(color, glow.color, glow.strength * (1 - smooth(d)));
    }
    return [...color, 255];
  });
}

// A soft-edged disc shaded from `from` (upper left) to `to` (lower right).
function disc(size, from, to) {
  const a = hexRgb(from);
  const b = hexRgb(to);
  const radius = size / 2 - 1;
  return encodePng(size, size, (x, y) => {
    const cx = x + 0.5 - size / 2;
    const cy = y + 0.5 - size / 2;
    const edge = radius - Math.sqrt(cx * cx + cy * cy);
    // The edge fades over one pixel: a pixel centre exactly on the radius gets half opacity, one
    // half a pixel further out gets none.
    const alpha = Math.max(0, Math.min(1, edge + 0.5));
    const t = (x + y) / (2 * size);
    // The highlight is centred a fifth of the size up and left of the middle, adds at most 25%
    // white and is gone one radius away.
    const shine = 0.25 * (1 - smooth(Math.sqrt((cx + size * 0.2) ** 2 + (cy + size * 0.2) ** 2) / radius));
    const color = mix(mix(a, b, t), [255, 255, 255], shine);
    return [...color, 255 * alpha];
  });
}

// ---- Lottie ------------------------------------------------------------------------------

const FRAMES = 21; // 700 ms at 30 frames a second
const SIZE = 28;
const NAVY = [0.188, 0.278, 0.369, 1];
const WHITE = [1, 1, 1, 1];
const ACCENT = [0.788, 0.169, 0.808, 1];

const still = (k) => ({ a: 0, k });
/**
 * The handles hold one entry per component of the value, so n must match its length. They make
 * each segment start and end slowly.
 */
const ease = (n) => ({ i: { x: Array(n).fill(0.4), y: Array(n).fill(1) }, o: { x: Array(n).fill(0.6), y: Array(n).fill(0) } });

/**
 * Takes [frame, value] pairs in time order, the value always an array because its length sets the
 * easing. The last keyframe gets no easing, as no segment follows it.
 */
function keyed(frames) {
  return {
    a: 1,
    k: frames.map(([t, s], i) => (i < frames.length - 1 ? { t, s, ...ease(s.length) } : { t, s })),
  };
}

function transform({ scale = still([100, 100, 100]), rotation = still(0), opacity = still(100) } = {}) {
  const centre = [SIZE / 2, SIZE / 2, 0];
  // Anchor and position are the same point, so layers scale and turn about the middle while their
  // shapes keep plain 0 to 28 coordinates.
  return { o: opacity, r: rotation, p: still(centre), a: still(centre), s: scale };
}

const groupTransform = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
};

function polyline(points, closed) {
  // Zero tangents on every point keep the segments straight.
  return {
    ty: 'sh',
    ks: still({ i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), v: points, c: closed }),
  };
}

const ellipse = (x, y, w, h) => ({ ty: 'el', p: still([x, y]), s: still([w, h]) });
/**
 * x and y are the centre, not a corner: the door, rect(14, 20.5, 4, 7), spans 17 to 24 vertically
 * and so stands on the house's floor line at 24.
 */
const rect = (x, y, w, h, r = 0) => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(r) });
const stroke = (color, width = 2) => ({ ty: 'st', c: still(color), o: still(100), w: still(width), lc: 2, lj: 2 });
const fill = (color) => ({ ty: 'fl', c: still(color), o: still(100) });

/**
 * A stroke or fill paints the shapes listed before it in the group, so it must come last in
 * `items`.
 */
function layer(index, name, ks, items) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks,
    ao: 0,
    shapes: [{ ty: 'gr', nm: name, it: [...items, groupTransform] }],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

function animation(name, layers) {
  // Lottie draws the first layer on top.
  return { v: '5.7.4', fr: 30, ip: 0, op: FRAMES, w: SIZE, h: SIZE, nm: name, ddd: 0, assets: [], layers };
}

const fadeIn = keyed([[0, [0]], [12, [100]]]);
/**
 * Ends at the size it began with, on frame 20, the last one shown, since `op` is exclusive.
 */
const bounce = keyed([[0, [100, 100, 100]], [10, [116, 116, 100]], [20, [100, 100, 100]]]);

function home(ink) {
  return animation('home', [
    layer(1, 'door', transform({ opacity: fadeIn, scale: bounce }), [rect(14, 20.5, 4, 7, 1), fill(ACCENT)]),
    layer(2, 'house', transform({ scale: bounce }), [
      polyline([[5, 13], [14, 5], [23, 13]], false),
      polyline([[7.5, 11.5], [7.5, 24], [20.5, 24], [20.5, 11.5]], false),
      stroke(ink),
    ]),
  ]);
}

function globe(ink) {
  // An ellipse looks the same after half a turn, so the icon comes to rest as it started.
  const turn = keyed([[0, [0]], [20, [180]]]);
  return animation('globe', [
    layer(1, 'meridian', transform({ rotation: turn }), [ellipse(14, 14, 8, 20), stroke(ACCENT, 1.6)]),
    layer(2, 'ring', transform({ scale: bounce }), [
      ellipse(14, 14, 20, 20),
      polyline([[4.5, 14], [23.5, 14]], false),
      stroke(ink),
    ]),
  ]);
}

function gear(ink) {
  const turn = keyed([[0, [0]], [20, [90]]]);
  // Four angles make eight teeth, as each draws an opposite pair. At angle 0 the right tooth runs
  // from 24.5 in to 21.56, where it meets the stroke of the ring of radius 7.
  const teeth = [0, 45, 90, 135].map((angle) => {
    const a = (angle * Math.PI) / 180;
    const dx = Math.cos(a) * 10.5;
    const dy = Math.sin(a) * 10.5;
    return [
      polyline([[14 - dx, 14 - dy], [14 - dx * 0.72, 14 - dy * 0.72]], false),
      polyline([[14 + dx, 14 + dy], [14 + dx * 0.72, 14 + dy * 0.72]], false),
    ];
  });
  return animation('settings', [
    layer(1, 'hub', transform({ opacity: fadeIn }), [ellipse(14, 14, 6, 6), fill(ACCENT)]),
    layer(2, 'gear', transform({ rotation: turn }), [
      ellipse(14, 14, 14, 14),
      ellipse(14, 14, 6, 6),
      ...teeth.flat(),
      stroke(ink, 2.2),
    ]),
  ]);
}

const files = {
  // The first website's pair is named after the theme it is drawn for; the second website's
  // pair is named after the ink colour, so its light file belongs to the dark theme.
  'home_light.json': home(NAVY),
  'home_dark.json': home(WHITE),
  'second_dark.json': globe(NAVY),
  'second_light.json': globe(WHITE),
  'settings_light.json': gear(NAVY),
  'settings_dark.json': gear(WHITE),
};

fs.mkdirSync(outDir, { recursive: true });
for (const [name, data] of Object.entries(files)) {
  fs.writeFileSync(path.join(outDir, name), `${JSON.stringify(data)}\n`);
}
fs.writeFileSync(path.join(outDir, 'onboarding_bg.png'), backdrop(540, 960));
fs.writeFileSync(path.join(outDir, 'big_round.png'), disc(260, '#F37B46', '#C92BCE'));
fs.writeFileSync(path.join(outDir, 'small_round.png'), disc(170, '#6A05FE', '#FD41B4'));
// The 3 stands for the PNG pictures written above, which are not in `files`; it must change with
// their number.
console.log(`Wrote ${Object.keys(files).length + 3} files to ${outDir}`);
