/*
 * Draws the demo pictures and encodes them as PNG without an image library. scenePicture derives a
 * layout from the size and the variant and gives encodePng a function that colours one pixel at a
 * time; encodePng packs the rows, compresses them and wraps them in chunks with checksums. Nothing
 * is random, so the same arguments give the same picture.
 */
import zlib from 'node:zlib';

/** A small PNG writer for the demo pictures: 8-bit RGB, no interlacing. */

const CRC_TABLE = (() => {
  // Each entry is the CRC step for one byte value, worked out bit by bit once at load, so crc32
  // needs one lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/** Encodes `pixel(x, y)` over a width × height picture. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  // Each row is one filter byte plus three bytes per pixel; 960 by 640 takes 2881 * 640 =
  // 1,843,840 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((k) => Math.round((a[k] ?? 0) + ((b[k] ?? 0) - (a[k] ?? 0)) * t)) as Rgb;
}

export function hexColor(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * A demo picture: a vertical gradient from `top` to `bottom` with a mosque-like silhouette (a
 * dome between two minarets) in `ink`, placed by `variant` so that pictures differ.
 */
export function scenePicture(
  width: number,
  height: number,
  top: Rgb,
  bottom: Rgb,
  ink: Rgb,
  variant: number,
): Buffer {
  // The remainder bounds the position: cx lies at 30 to 69 percent of the width. Variant 3 gives
  // 111 % 40 = 31, so cx is 0.61 of the width.
  const cx = width * (0.3 + ((variant * 37) % 40) / 100);
  const ground = height * 0.82;
  const domeR = height * (0.18 + ((variant * 13) % 8) / 100);
  const domeY = ground - height * 0.22;
  const towerW = Math.max(3, width * 0.035);
  const towerGap = domeR * 1.6;
  const towerTop = ground - height * 0.55;
  const moonX = width * (0.8 - ((variant * 17) % 30) / 100);
  const moonY = height * 0.2;
  const moonR = height * 0.08;
  return encodePng(width, height, (x, y) => {
    const sky = mix(top, bottom, y / height);
    const inDome = (x - cx) ** 2 + (y - domeY) ** 2 < domeR ** 2 && y < domeY + domeR;
    const inBase = Math.abs(x - cx) < domeR * 1.15 && y > domeY && y < ground;
    const inTower =
      (Math.abs(x - (cx - towerGap)) < towerW || Math.abs(x - (cx + towerGap)) < towerW) &&
      y > towerTop &&
      y < ground;
    const inGround = y >= ground;
    const inMoon =
      (x - moonX) ** 2 + (y - moonY) ** 2 < moonR ** 2 &&
      (x - moonX - moonR * 0.45) ** 2 + (y - moonY) ** 2 > (moonR * 0.85) ** 2;
    // The silhouette is tested before the moon, so the moon sits behind it.
    if (inDome || inBase || inTower || inGround) return mix(ink, sky, inGround ? 0.15 : 0.05);
    if (inMoon) return mix([250, 240, 200], sky, 0.1);
    return sky;
  });
}
