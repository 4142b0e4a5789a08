/**
 * Recognises the picture formats the storage accepts by their leading bytes, never by the file name or
 * the type the client claims.
 */

export type PictureType = 'jpeg' | 'png' | 'webp' | 'heic';

export const pictureMime: Record<PictureType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export const pictureExt: Record<PictureType, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  heic: 'heic',
};

/** Bytes needed to recognise every accepted format (the HEIF `ftyp` box with a few brands). */
export const sniffBytes = 64;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * HEIF brands of HEVC-coded pictures (HEIC). The generic `mif1`/`msf1` brands are accepted only when
 * a HEVC brand is listed too, because AVIF files carry them as well.
 */
const heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

export function sniffPicture(head: Uint8Array): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && pngSignature.every((v, i) => head[i] === v)) return 'png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (head.length >= 16 && ascii(head, 4, 8) === 'ftyp') {
    // The box size bounds the brand list; brands are four characters each, after the minor version.
    const boxSize = ((head[0] ?? 0) << 24) | ((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0);
    const end = Math.min(boxSize >>> 0, head.length);
    if (end < 16) return null;
    const brands = [ascii(head, 8, 12)];
    for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(head, i, i + 4));
    if (brands.some((b) => heicBrands.has(b))) return 'heic';
  }
  return null;
}
