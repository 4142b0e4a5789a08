// Draws the service's own share artwork (the invitation card and the poster backgrounds) as PNG files
// in server/assets/share/. Shapes only, no fonts: the pages draw their own text over them.
// Run: node server/scripts/share-art.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 750;
const H = 1334;

/**
 * Each entry is the remainder left by one byte value after eight shifts of the bit-reversed CRC-32
 * polynomial, so crc32 can take a whole byte per step.
 */
const crcTable = new Uint32Array(256).map((_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed number; the unsigned shift makes it one that writeUInt32BE accepts, as
  // a negative would throw.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // PNG computes the CRC over type and data but not over the length, and the length counts the
  // data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Expects exactly W * H * 3 bytes, three per pixel, row by row. Each row gains one leading filter
 * byte, hence stride + 1.
 */
function png(rgb) {
  const stride = W * 3;
  const raw = Buffer.alloc((stride + 1) * H);
  for (let y = 0; y < H; y++) {
    // Filter "Up" on every row but the first: the pictures change slowly from row to row.
    raw[y * (stride + 1)] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x++) {
      const v = rgb[y * stride + x];
      // The difference is taken from the unfiltered row above and wraps modulo 256: 10 below 12
      // gives 254, and a decoder gets 10 back from 12 + 254.
      raw[y * (stride + 1) + 1 + x] = y === 0 ? v : (v - rgb[(y - 1) * stride + x]) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  // Eight bits per channel, then colour type 2 (RGB without alpha). The three bytes left at zero
  // select deflate, the standard filters and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/**
 * The last row falls in band 222 of 222, so the gradient ends exactly on the bottom colour.
 */
function canvas(top, bottom) {
  const rgb = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    // Quantised in bands of 6 rows, so that rows repeat and the file stays small.
    const c = mix(top, bottom, Math.floor(y / 6) / Math.floor((H - 1) / 6));
    for (let x = 0; x < W; x++) rgb.set(c, (y * W + x) * 3);
  }
  return rgb;
}

/**
 * Pixels off the canvas are dropped, which lets shapes overhang; without the check, a negative x
 * would land in the row above. Coordinates must be whole numbers, since they become array indexes.
 */
function blend(rgb, x, y, color, alpha) {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  const i = (y * W + x) * 3;
  for (let k = 0; k < 3; k++) rgb[i + k] = Math.round(rgb[i + k] + (color[k] - rgb[i + k]) * alpha);
}

function disc(rgb, cx, cy, r, color, alpha) {
  for (let y = Math.max(0, cy - r); y <= Math.min(H - 1, cy + r); y++)
    for (let x = Math.max(0, cx - r); x <= Math.min(W - 1, cx + r); x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) blend(rgb, x, y, color, alpha);
}

function ring(rgb, cx, cy, r, width, color, alpha) {
  for (let y = Math.max(0, cy - r); y <= Math.min(H - 1, cy + r); y++)
    for (let x = Math.max(0, cx - r); x <= Math.min(W - 1, cx + r); x++) {
      const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2);
      // The width is measured inwards: radius 170 and width 10 cover distances 160 to 170.
      if (d <= r && d >= r - width) blend(rgb, x, y, color, alpha);
    }
}

function band(rgb, y0, height, slope, color, alpha) {
  for (let x = 0; x < W; x++) {
    // Slope is rows per column, so -0.18 from row 980 climbs to row 845 at the right edge.
    const top = Math.round(y0 + x * slope);
    for (let y = top; y < top + height; y++) blend(rgb, x, y, color, alpha);
  }
}

function roundRect(rgb, x0, y0, w, h, r, color, alpha) {
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      // Both distances are zero except near a corner, where they run to the centre of its rounding
      // circle. With x0 = 60 and r = 40, x = 60 gives 40 and x = 100 gives 0.
      const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r - 1));
      const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r - 1));
      if (dx * dx + dy * dy <= r * r) blend(rgb, x, y, color, alpha);
    }
}

const white = [255, 255, 255];
const gold = [255, 204, 102];

function card() {
  const rgb = canvas([30, 64, 175], [14, 116, 144]);
  disc(rgb, 640, 140, 220, white, 0.08);
  disc(rgb, 90, 1180, 260, white, 0.06);
  ring(rgb, 375, 330, 170, 10, gold, 0.7);
  ring(rgb, 375, 330, 120, 6, white, 0.35);
  disc(rgb, 375, 330, 60, gold, 0.85);
  band(rgb, 980, 40, -0.18, white, 0.07);
  band(rgb, 1060, 24, -0.18, white, 0.05);
  return rgb;
}

function posterOne() {
  const rgb = canvas([124, 58, 237], [236, 72, 153]);
  // Radii run from 200 to 650; from 380 on, the rings are cut off at the sides.
  for (let i = 0; i < 6; i++) ring(rgb, 375, 667, 200 + i * 90, 8, white, 0.12);
  disc(rgb, 130, 180, 70, gold, 0.8);
  disc(rgb, 620, 1150, 110, white, 0.1);
  return rgb;
}

function posterTwo() {
  const rgb = canvas([6, 95, 70], [16, 185, 129]);
  for (let i = 0; i < 7; i++) band(rgb, 120 + i * 150, 36, 0.25, white, 0.08);
  roundRect(rgb, 60, 140, 630, 420, 40, white, 0.14);
  disc(rgb, 560, 300, 90, gold, 0.85);
  return rgb;
}

function posterThree() {
  const rgb = canvas([15, 23, 42], [51, 65, 85]);
  const stars = [[80, 120], [210, 260], [640, 90], [380, 200], [700, 520], [60, 600], [300, 1100], [680, 1230], [150, 1260], [450, 980]];
  for (const [x, y] of stars) disc(rgb, x, y, 5, white, 0.8);
  disc(rgb, 560, 260, 120, gold, 0.9);
  // Painted opaque in the background's colour around row 220, this disc hides part of the gold one
  // and leaves a crescent, so it must come after it.
  disc(rgb, 610, 220, 110, mix([15, 23, 42], [51, 65, 85], 220 / H), 1);
  ring(rgb, 375, 667, 260, 6, gold, 0.4);
  return rgb;
}

const out = new URL('../assets/share/', import.meta.url);
mkdirSync(out, { recursive: true });
for (const [name, draw] of [['card', card], ['poster-1', posterOne], ['poster-2', posterTwo], ['poster-3', posterThree]]) {
  const file = new URL(`${name}.png`, out);
  const data = png(draw());
  writeFileSync(file, data);
  console.log(`${name}.png ${data.length} bytes`);
}
