/**
 * Sizes libuv's thread pool to the machine. Password and fund-password checks (scrypt) and file
 * work wait in that pool, which has four threads unless told otherwise, so on a larger machine
 * sign-ins and money movements would queue behind four threads while the other cores sit idle.
 *
 * The pool starts on its first use and reads UV_THREADPOOL_SIZE then: this module is the first
 * import of the entry point, so it runs before anything uses the pool. A value already set wins.
 */
import { availableParallelism } from 'node:os';

/** libuv's own upper bound. */
const POOL_MAX = 1024;

export function threadPoolSize(env: NodeJS.ProcessEnv, cores: number): string {
  const given = env.UV_THREADPOOL_SIZE?.trim();
  if (given) return given;
  return String(Math.min(POOL_MAX, Math.max(4, cores)));
}

process.env.UV_THREADPOOL_SIZE = threadPoolSize(process.env, availableParallelism());
