/*
 * Points a test app at a console folder through `consoleDir` and checks the bodies and headers it
 * answers with. One test fills a temporary folder before building its app; the other names a
 * folder that nothing here creates. Each test closes its own app in `finally`, even when an
 * expectation fails, and the temporary folders go at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../helpers.ts';

// The built console at /console/: its own strict policy, precompressed files, hashed assets kept.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the console at /console/', () => {
  it('serves the page with its own policy, its assets immutable and precompressed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-console-'));
    // Noted before anything is written into it, so the folder is removed even if a later step
    // throws.
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quenvo 运营后台</title>');
    const script = 'export const x = 1;'.repeat(200);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script);
    // The compressed twin lies beside the script under the same name plus `.gz`.
    writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    const t = await buildTestApp({ config: { consoleDir: dir } });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/console/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('运营后台');
      // With no-cache a browser may store the page but must ask again before using it, so it
      // learns of new asset names. The hashed asset below may be kept for 31536000 seconds, 365
      // days.
      expect(page.headers['cache-control']).toBe('no-cache');
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("connect-src 'self'");
      // Rules out both the bare `https:` scheme and any full https address as a source.
      expect(csp).not.toContain('https:');
      const asset = await t.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
      expect(asset.headers['content-encoding']).toBe('gzip');
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The app's own policy stays the app's.
      const app = await t.app.inject({ method: 'GET', url: '/' });
      expect(String(app.headers['content-security-policy'])).not.toBe(csp);
    } finally {
      await t.close();
    }
  });

  it('says to build the console when there is none', async () => {
    const t = await buildTestApp({ config: { consoleDir: join(tmpdir(), 'quenvo-no-console') } });
    try {
      const r = await t.app.inject({ method: 'GET', url: '/console/' });
      expect(r.body).toContain('npm run build');
    } finally {
      await t.close();
    }
  });
});
