/*
 * Serves a small built app from a temporary folder and inspects the headers and bytes of the
 * answers. The folder holds an index page, one hashed script with its brotli and gzip copies, and
 * a support page, so pages, assets and API answers can be compared on one service. Most tests
 * share that service; the HSTS test builds a second one over the same folder because its public
 * address must be https.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { supportPageSources } from '../../src/http/headers.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// The headers every answer carries, the support page's own policy, and how the built app is cached
// and compressed.

const inline = "if (typeof window.zE === 'function') window.zE('webWidget', 'open');";
/**
 * The same `inline` text goes into the page that is written to disk, and the ampersand in the
 * loader's address is escaped as HTML requires.
 */
const supportHtml = `<!doctype html><script id="ze-snippet" src="https://static.vendor.example/snippet.js?key=1&amp;x=2"></script><body><script>${inline}</script></body>`;
const bigScript = `export const x = ${JSON.stringify('q'.repeat(4000))};`;

let dir: string;
let t: TestApp;
// The folder is filled before the app is built, so the files are there whenever the app first
// looks. The .br and .gz copies sit beside the script under its full name plus the suffix.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-headers-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'hybrid', 'html'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quenvo</title>');
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), bigScript);
  writeFileSync(join(dir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(bigScript));
  writeFileSync(join(dir, 'assets', 'index-AbC123.js.gz'), gzipSync(bigScript));
  writeFileSync(join(dir, 'hybrid', 'html', 'service.html'), supportHtml);
  t = await buildTestApp({ config: { appDir: dir } });
});
// The app is closed before its folder is removed, so it never serves from a folder that is gone.
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No accept-encoding is sent unless a test passes one, so a plain `get` asks for the uncompressed
 * form.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  // The paths cover a page, an asset, a refused API call, an unknown API path and the support
  // page, because the headers must not depend on how a request ends.
  it.each(['/', '/assets/index-AbC123.js', '/api/member-info', '/api/nothing-here', '/hybrid/html/service.html'])('%s is neither sniffed nor leaks its address', async (url) => {
    const r = await get(url);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['content-security-policy']).toBeTruthy();
    // No HSTS on a service whose public address is not https.
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('/ may be framed by nobody and runs only its own scripts', async () => {
    const r = await get('/');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The closing semicolon is part of the check: it shows that 'self' is the whole list, where
    // any further source would come before it.
    expect(csp).toContain("script-src 'self';");
    // The app reads its own in-memory files back (a downloaded update, a picked photo, a poster).
    expect(csp).toContain("connect-src 'self' blob: data:");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it.each(['/api/member-info', '/api/nothing-here', '/api/get.area.list'])('%s, a JSON answer, may be framed by nobody and allows nothing to run', async (url) => {
    const r = await get(url);
    // The exact policy is compared, so any added permission fails the test.
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
    // None of the page policies' other headers.
    expect(r.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  it('lets the app frame the support page, with the vendor loader and the inline script by its hash', async () => {
    const r = await get('/hybrid/html/service.html');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain('https://static.vendor.example');
    // The expected hash is computed from the page text, so editing the inline script above needs
    // no change here.
    expect(csp).toContain(supportPageSources(supportHtml).hashes[0]);
    expect(csp).not.toContain("'unsafe-inline' 'self'");
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The three addresses are refused at different points: the session check, route lookup and field
  // validation. Each must still answer with the same content type.
  it.each([
    ['a refusal of the session', '/api/member-info'],
    ['an unknown path', '/api/nothing-here'],
    ['a bad field', '/api/product-list?page=abc'],
  ])('%s is JSON in UTF-8', async (_name, url) => {
    const r = await get(url);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.json().status).not.toBe(Status.OK);
  });

  it('sends HSTS when the public address is https', async () => {
    // A second service is needed because the shared one must show no HSTS. It is closed in
    // `finally`, so a failed check does not leave it open.
    const https = await buildTestApp({ config: { appDir: dir, publicUrl: 'https://quenvo.example' } });
    try {
      const r = await https.app.inject({ method: 'GET', url: '/' });
      // 31536000 seconds is 365 days of 86,400 seconds; pages and API answers must carry the same
      // value.
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      const api = await https.app.inject({ method: 'GET', url: '/api/member-info' });
      expect(api.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(String(r.headers['content-security-policy'])).toContain('https://quenvo.example');
    } finally {
      await https.close();
    }
  });
});

describe('the built app on the wire', () => {
  it('keeps hashed assets a year and sends their precompressed copy', async () => {
    // The client accepts both encodings here, and brotli must win; with gzip alone the .gz copy is
    // the one to send.
    const br = await get('/assets/index-AbC123.js', { 'accept-encoding': 'br, gzip' });
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers['content-encoding']).toBe('br');
    // The raw bytes are decompressed, because reading compressed data as text would damage it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(bigScript);
    const gz = await get('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    const plain = await get('/assets/index-AbC123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bigScript);
  });

  it('has index.html checked on every visit', async () => {
    const r = await get('/');
    // `no-cache` allows storing but demands a check before reuse. The page keeps its name across
    // builds, so a stale copy would go on pointing at old hashed assets.
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body).toContain('<title>Quenvo</title>');
  });

  it('compresses a JSON answer above 1 KB and leaves small ones alone', async () => {
    // The area list is long enough to pass the 1 KB threshold, unlike the short refusal from
    // /api/member-info below, which must stay uncompressed although the client accepts both
    // encodings.
    const gz = await get('/api/get.area.list', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    const br = await get('/api/get.area.list', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).status).toBe(Status.OK);
    const small = await get('/api/member-info', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
