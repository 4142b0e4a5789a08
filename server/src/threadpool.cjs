'use strict';
/**
 * Sizes libuv's thread pool to the machine. Password and fund-password checks (scrypt) and file
 * work wait in that pool, which has four threads unless told otherwise, so on a larger machine
 * sign-ins and money movements would queue behind four threads while the other cores sit idle.
 *
 * The pool starts on its first use and reads UV_THREADPOOL_SIZE then, and loading an ES module
 * already uses it (its file is read asynchronously), as does tsx's loader: no line of the service's
 * own modules runs early enough. So this file is CommonJS, loaded by `node --require` before any
 * module, the way the package scripts start the service. A value already set wins.
 */
const { availableParallelism } = require('node:os');

/** libuv's own upper bound. */
const POOL_MAX = 1024;

/**
 * The pool size for the environment `env` on a machine of `cores` cores: UV_THREADPOOL_SIZE when
 * set, otherwise one thread a core, at least 4 (libuv's own default), at most 1024.
 * @param {NodeJS.ProcessEnv} env
 * @param {number} cores
 * @returns {string}
 */
function threadPoolSize(env, cores) {
  const given = env.UV_THREADPOOL_SIZE && env.UV_THREADPOOL_SIZE.trim();
  if (given) return given;
  return String(Math.min(POOL_MAX, Math.max(4, cores)));
}

process.env.UV_THREADPOOL_SIZE = threadPoolSize(process.env, availableParallelism());
// Tells the entry point that the pool was sized before it started (see `threadPoolSized`).
globalThis[Symbol.for('quenvo.threadPoolSize')] = process.env.UV_THREADPOOL_SIZE;

module.exports = { threadPoolSize };
