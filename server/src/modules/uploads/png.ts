import { crc32, deflateSync } from 'node:zlib';

/** PNG pictures made by the service itself (the demo data's stand-in photos). */

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** The PNG colour types of 8-bit pictures made here. */
export const PngColour = { GREY: 0, RGB: 2 } as const;

/** A PNG picture of `w`×`h` 8-bit pixels whose every row is `pixels` (one row, without its filter byte). */
export function uniformPng(w: number, h: number, colour: (typeof PngColour)[keyof typeof PngColour], pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8; // bit depth
  header[9] = colour;
  const row = Buffer.concat([Buffer.from([0]), pixels]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
