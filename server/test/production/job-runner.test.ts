import { afterAll, beforeAll, expect, it } from 'vitest';
import { startJobRunner } from '../../src/jobs/runner.ts';
import { Lifecycle } from '../../src/lifecycle.ts';
import type { Job } from '../../src/modules/types.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// Stopping the job runner (as SIGTERM does) lets the job under way finish its work and starts no
// other; the lease is given back, and readiness knows when a run is going on.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

it('finishes the job under way, starts no other, and gives the lease back', async () => {
  const ran: string[] = [];
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  const held = new Promise<void>((r) => (release = r));
  const jobs: Job[] = [
    { name: 'first', run: async () => { started(); await held; ran.push('first'); return 'done'; } },
    { name: 'second', run: async () => { ran.push('second'); return 'done'; } },
  ];
  const lifecycle = new Lifecycle();
  const runner = startJobRunner(t.deps, 60_000, () => undefined, lifecycle, jobs);
  await running;
  expect(lifecycle.jobRunSince).not.toBeNull();
  let stopped = false;
  const stopping = runner.stop().then(() => (stopped = true));
  await new Promise((r) => setImmediate(r));
  expect(stopped).toBe(false);
  release();
  await stopping;
  expect(ran).toEqual(['first']);
  expect(lifecycle.jobRunSince).toBeNull();
  const lease = await t.deps.db.selectFrom('job_lease').selectAll().executeTakeFirstOrThrow();
  expect(Number(lease.held_until)).toBe(0);
});
