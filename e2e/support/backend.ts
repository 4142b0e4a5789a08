import { randomBytes } from 'node:crypto';
import { KEYED_MEMBER_PATHS } from '../../contract/src/outcomes.ts';
import { solidPng } from '../../server/test/png.ts';

// What journeys send to the backend beside the pages: requests as the app sends them, and the
// pictures and identity numbers a member's forms take.

export interface Envelope<T> {
  status: number;
  message: string;
  data: T;
}

export interface ApiInit {
  token?: string;
  body?: unknown;
}

/** The body with a fresh request key when it moves money and names none, as a page sends one per intent. */
function keyed(path: string, body: unknown): unknown {
  if (!KEYED_MEMBER_PATHS.includes(path) || typeof body !== 'object' || body === null || 'RequestKey' in body) return body;
  return { ...body, RequestKey: randomBytes(16).toString('hex') };
}

/** A request straight to the backend at `base`, as the app sends it: GET, or POST with a JSON body. */
export async function apiCall<T>(base: string, path: string, init: ApiInit = {}): Promise<Envelope<T>> {
  const res = await fetch(`${base}/api${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', From: 'mobile', ...(init.token ? { Authorization: init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(keyed(path, init.body)),
  });
  return (await res.json()) as Envelope<T>;
}

/** A real PNG picture: `w`×`h` pixels of one colour. */
export const pngPicture = solidPng;

/** A mainland ID number with a correct check character for the birth date "YYYYMMDD". */
export function idNumberFor(birth: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const first17 = `110105${birth}123`;
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}
