/*
 * Tests the area list through the app, then the two header checks behind it on their own. The HTTP
 * test takes the plain answer as its reference: the compressed one must unpack to the same bytes,
 * and its tag, sent back, must bring an empty 304. The tables below cover header forms that the
 * HTTP test does not send.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, matchesTag } from '../../src/http/static-answer.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// A fixed answer (the area list) is sent as encoded once: plain, gzip when the client takes it,
// or 304 when the client already holds it.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const get = (headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: '/api/get.area.list?lang=zh_cn', headers });

describe('the area list as a fixed answer', () => {
  it('answers the same list plain, compressed, and not at all when the client holds it', async () => {
    const plain = await get();
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const body = plain.json<{ status: number; data: Array<{ code_number: string; zh_name: string }> }>();
    expect(body.status).toBe(1);
    expect(body.data[0]).toEqual({ code_number: '0086', zh_name: '中国' });
    const etag = String(plain.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    expect(plain.headers['cache-control']).toBe('no-cache');

    const zipped = await get({ 'accept-encoding': 'gzip, deflate, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toContain('accept-encoding');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    // Both encodings carry the same tag. It is a weak one (`W/`), which promises equivalent
    // content and not identical bytes.
    expect(zipped.headers.etag).toBe(etag);

    // Gzip is accepted here as well, but a matching tag goes first: the answer is 304 with no
    // body.
    const held = await get({ 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(held.statusCode).toBe(304);
    expect(held.rawPayload.length).toBe(0);
    expect((await get({ 'if-none-match': 'W/"something-else"' })).statusCode).toBe(200);
  });

  // An entry naming gzip outweighs `*`: `gzip;q=0, *` is false although `*` alone is true. A
  // weight of 0 means refused, and any higher one, such as 0.1, is enough.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZIP;q=0.5', true],
    ['deflate, br', false],
    ['gzip;q=0', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['br, *;q=0.1', true],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  // The `W/` prefix is ignored when comparing, and any tag in a list may match, but the quoted
  // part must be equal in full, so `abcd` does not match `abc`.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['W/"abcd"', false],
    [undefined, false],
  ])('If-None-Match %j matches W/"abc": %s', (header, expected) => {
    expect(matchesTag(header, 'W/"abc"')).toBe(expected);
  });
});
