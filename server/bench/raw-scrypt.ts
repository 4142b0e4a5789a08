import { hashPassword, verifyPassword } from '../src/modules/account/passwords.ts';

// The yardstick of money movements: the fund-password check alone (the service's own scrypt
// verify), 50 at a time for the given seconds, in a process started as the service is (thread pool
// sized first). It prints {"perSecond": …} on one line.
const clients = Number(process.env.BENCH_CONNECTIONS ?? 50);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const stored = await hashPassword('123456');
const end = performance.now() + seconds * 1000;
const began = performance.now();
let done = 0;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      if (!(await verifyPassword('123456', stored))) throw new Error('the password did not verify');
      done += 1;
    }
  }),
);
process.stdout.write(`${JSON.stringify({ perSecond: done / ((performance.now() - began) / 1000), pool: process.env.UV_THREADPOOL_SIZE })}\n`);
