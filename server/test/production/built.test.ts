import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, builtNodeOptions, runOps, serverDir, spawnService, testServiceSettings } from '../service-process.ts';

// The built service (`npm run build`: plain JavaScript in dist/, no TypeScript loader) starts and
// answers as the sources do, the operator tool runs from it, and its stack traces name the
// TypeScript lines.

const dir = mkdtempSync(join(tmpdir(), 'quenvo-built-'));
beforeAll(() => buildServer(), 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the built service', () => {
  it('starts without a loader, answers, and runs the operator tool', async () => {
    const env = testServiceSettings(`sqlite:${join(dir, 'q.db')}`, dir);
    const service = await spawnService({ env, built: true });
    try {
      const res = await fetch(`${service.url}/api/get.area.list`);
      expect(res.status).toBe(200);
      expect(((await res.json()) as { status: number }).status).toBe(1);
      const ops = runOps(env, ['ledger:check'], { built: true });
      expect(ops.stderr).toBe('');
      expect(ops.status).toBe(0);
    } finally {
      await service.stop();
    }
  }, 60_000);

  it('names the TypeScript file and line in a stack trace', () => {
    // Migrations against a database that is not there fail at start-up with the error's stack.
    const r = spawnSync(process.execPath, [...builtNodeOptions, 'dist/main.js', 'start'], {
      cwd: serverDir,
      env: testServiceSettings('postgres://nobody:none@127.0.0.1:1/none', dir),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/at .*server\/src\/db\/migrate\.ts:\d+:\d+/);
    expect(r.stderr).toMatch(/at .*server\/src\/main\.ts:\d+:\d+/);
  }, 60_000);
});
