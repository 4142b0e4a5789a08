import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService, testServiceSettings } from '../service-process.ts';

// libuv's thread pool, where scrypt (sign-ins, fund passwords) waits: sized to the machine before
// the service's first module loads, unless UV_THREADPOOL_SIZE says otherwise.

const given = process.env.UV_THREADPOOL_SIZE;
const { threadPoolSize } = createRequire(import.meta.url)('../../src/threadpool.cjs') as {
  threadPoolSize(env: NodeJS.ProcessEnv, cores: number): string;
};
// Requiring it set this process's own variable; the services below must not inherit that.
if (given === undefined) delete process.env.UV_THREADPOOL_SIZE;
else process.env.UV_THREADPOOL_SIZE = given;

describe('the thread pool size', () => {
  it.each([
    [{}, 15, '15'],
    [{}, 2, '4'],
    [{}, 4096, '1024'],
    [{ UV_THREADPOOL_SIZE: '6' }, 15, '6'],
    [{ UV_THREADPOOL_SIZE: ' ' }, 8, '8'],
  ])('with %j on %i cores has %s threads', (env, cores, size) => {
    expect(threadPoolSize(env, cores)).toBe(size);
  });
});

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The number of threads of the service started as `npm start` starts it, with `pool` set or not. */
async function threadsOfService(pool: string | undefined): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-pool-'));
  dirs.push(dir);
  const env = testServiceSettings(`sqlite:${join(dir, 'q.db')}`, dir);
  delete env.UV_THREADPOOL_SIZE;
  if (pool !== undefined) env.UV_THREADPOOL_SIZE = pool;
  const service = await spawnService({ env });
  try {
    // The pool is running by now (loading the modules used it); its threads stay for good.
    return readdirSync(`/proc/${service.child.pid}/task`).length;
  } finally {
    await service.stop();
  }
}

describe.skipIf(!existsSync('/proc/self/task'))('the service as started', () => {
  it('runs a pool of one thread a core, and of the size UV_THREADPOOL_SIZE says when set', async () => {
    const four = await threadsOfService('4');
    const sized = await threadsOfService(undefined);
    const six = await threadsOfService('6');
    expect(sized - four).toBe(Math.min(1024, Math.max(4, availableParallelism())) - 4);
    expect(six - four).toBe(2);
  }, 120_000);
});
