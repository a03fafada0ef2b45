/*
 * Draws simple shapes into an RGBA pixel array and encodes it as a PNG. Shapes use coordinates
 * from 0 to 1, so a drawing does not depend on the canvas size. Circles and rounded rectangles are
 * tests handed to shape, which measures how much of each pixel is covered and lets set blend the
 * colour in. Encoding only reads the pixels, so drawing may go on afterwards.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes are
  // skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgba = readonly [number, number, number, number];

/** Encodes an RGBA canvas (row-major, 4 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const stride = width * 4;
  // Each row needs one extra byte for its filter type: 480 by 480 pixels take 1921 * 480 = 922080
  // bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 for RGBA. The three bytes left at zero mean
  // standard compression, standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A tiny painter: shapes are coverage functions, sampled 4x per pixel for smooth edges. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  fill(colour: (x: number, y: number) => Rgba): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.set(x, y, colour(x / this.width, y / this.height), 1);
    }
  }

  shape(inside: (x: number, y: number) => boolean, colour: Rgba): void {
    const offsets = [0.25, 0.75];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        // Four points inside the pixel are tested; three hits give a coverage of 0.75.
        for (const dy of offsets) for (const dx of offsets) if (inside((x + dx) / this.width, (y + dy) / this.height)) hits++;
        if (hits > 0) this.set(x, y, colour, hits / 4);
      }
    }
  }

  circle(cx: number, cy: number, r: number, colour: Rgba): void {
    this.shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, colour);
  }

  roundRect(x0: number, y0: number, x1: number, y1: number, r: number, colour: Rgba): void {
    this.shape((x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      // Distance past the corner centre, zero along the straight part. With r = 0.05, offsets of
      // 0.04 both ways give 0.0032 > 0.0025, so the point is cut off.
      const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return dx * dx + dy * dy <= r * r;
    }, colour);
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }

  /**
   * Blends over what is already there. White with alpha 150 at full coverage over a channel value
   * of 100 gives 150 + 41.18, rounded to 191.
   */
  private set(x: number, y: number, [r, g, b, a]: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const alpha = (a / 255) * coverage;
    const p = this.pixels;
    const blend = (under: number, over: number) => Math.round(over * alpha + under * (1 - alpha));
    p[i] = blend(p[i] ?? 0, r);
    p[i + 1] = blend(p[i + 1] ?? 0, g);
    p[i + 2] = blend(p[i + 2] ?? 0, b);
    p[i + 3] = Math.round(255 * (alpha + ((p[i + 3] ?? 0) / 255) * (1 - alpha)));
  }
}
