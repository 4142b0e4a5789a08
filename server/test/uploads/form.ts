/**
 * Builders for the storage endpoint's multipart form and small real pictures, shared by the upload
 * and identity suites.
 */
import { solidPng } from '../png.ts';
import type { TestApp } from '../helpers.ts';
import { call } from '../helpers.ts';

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

export function multipartBody(parts: FormPart[], boundary = '----quenvo-test-boundary'): { payload: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A real PNG picture of one colour, `size` pixels square. */
export function pngPicture(size = 8, rgb: [number, number, number] = [234, 63, 72]): Buffer {
  return solidPng(size, size, rgb);
}

/** The leading bytes of the other accepted formats, padded; enough for the type check. */
export const pictureHeads = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(200, 1)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0xc8, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(200, 2)]),
  heic: (() => {
    const b = Buffer.alloc(224, 0);
    b.writeUInt32BE(24, 0);
    b.write('ftypheic', 4, 'ascii');
    b.write('mif1heic', 16, 'ascii');
    return b;
  })(),
};

export async function uploadTokenFor(t: TestApp, token: string): Promise<string> {
  const r = await call<{ token: string }>(t, 'GET', '/qiniu-upload', { token });
  if (r.status !== 1) throw new Error(`no upload token: ${r.message}`);
  return r.data.token;
}

/** Posts a form to the storage endpoint and returns the HTTP status and the parsed body. */
export async function postStorage(t: TestApp, parts: FormPart[]): Promise<{ statusCode: number; body: Record<string, unknown> }> {
  const { payload, contentType } = multipartBody(parts);
  const res = await t.app.inject({ method: 'POST', url: '/storage/upload', payload, headers: { 'content-type': contentType } });
  return { statusCode: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** Uploads a picture as the member whose session token is given and returns its storage key. */
export async function uploadPicture(t: TestApp, sessionToken: string, picture: Buffer = pngPicture()): Promise<string> {
  const token = await uploadTokenFor(t, sessionToken);
  const r = await postStorage(t, [
    { name: 'token', value: token },
    { name: 'file', value: picture, filename: 'photo.png', type: 'image/png' },
  ]);
  if (r.statusCode !== 200 || typeof r.body.key !== 'string') throw new Error(`upload refused: ${JSON.stringify(r.body)}`);
  return r.body.key;
}
