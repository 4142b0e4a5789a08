import { PngColour, uniformPng } from '../src/modules/uploads/png.ts';

/** Real PNG pictures of one colour, for the suites and journeys that send pictures. */

/** A real PNG picture: `w`×`h` pixels of one colour. */
export function solidPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  return uniformPng(w, h, PngColour.RGB, Buffer.from(Array.from({ length: w }, () => rgb).flat()));
}
