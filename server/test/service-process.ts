/**
 * The real service in a process of its own, for the tests, benchmarks and browser journeys that need
 * one: a free port, the process started the way `npm start` starts it (one node process with tsx's
 * loader, so a signal reaches the service itself and not a launcher in front of it), a wait until it
 * answers, and a stop that always ends it. The operator tool runs the same way (`runOps`).
 */
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, where `src/main.ts` runs from. */
export const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Node's options in the package's `start` script, which runs the sources through tsx's loader in
 * development and test, and the built service (`npm run build`: dist/main.js) in production; both
 * size the thread pool first (src/threadpool.cjs). The tests start the service exactly as it does,
 * and fail at once should the script change without them. Benchmarks start their own scripts with
 * the same options.
 */
export const nodeOptions: readonly string[] = ['--require', './src/threadpool.cjs', '--import', 'tsx'];
export const builtNodeOptions: readonly string[] = ['--enable-source-maps', '--require', './src/threadpool.cjs'];
(() => {
  const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  for (const line of [`node ${nodeOptions.join(' ')} src/main.ts start`, `node ${builtNodeOptions.join(' ')} dist/main.js start`]) {
    if (!pkg.scripts.start!.includes(line)) throw new Error(`the start script does not run "${line}": ${pkg.scripts.start}`);
  }
})();
/** The node arguments before the command: the sources through tsx, or the built service. */
const nodeArgs = (built: boolean | undefined): string[] => (built ? [...builtNodeOptions, 'dist/main.js'] : [...nodeOptions, 'src/main.ts']);

/** A TCP port free on 127.0.0.1 at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
    srv.on('error', fail);
  });
}

/**
 * The settings of a service under test: the database, no demo data, quiet logs, no request limit,
 * pictures and the (absent) app in `dir`. Add or change any with `extra`.
 */
export function testServiceSettings(databaseUrl: string, dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'test',
    DATABASE_URL: databaseUrl,
    DEMO_SEED: 'false',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '1000000',
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIR: join(dir, 'no-app'),
    ...extra,
  };
}

/** True once the process has exited or been killed. */
export const hasEnded = (c: ChildProcess): boolean => c.exitCode !== null || c.signalCode !== null;

/** Resolves when the process has ended (at once when it has already). */
export const whenEnded = (c: ChildProcess): Promise<void> => new Promise((r) => (hasEnded(c) ? r() : c.once('exit', () => r())));

export interface ServiceOptions {
  /** The process's settings (DATABASE_URL, …); PORT and HOST are set here. */
  env: NodeJS.ProcessEnv;
  /** 'inherit' shows the service's output as it comes; by default it is kept for error messages. */
  output?: 'keep' | 'inherit';
  /** Start it in a process group of its own and signal the whole group (whatever it starts ends too). */
  group?: boolean;
  /** How long it may take to answer (default 60 s). */
  startMs?: number;
  /** Run the built service (dist/main.js, see `buildServer`) rather than the sources through tsx. */
  built?: boolean;
}

export interface ServiceProcess {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  child: ChildProcess;
  /** The settings it runs with (PORT and HOST included), for an operator tool beside it. */
  env: NodeJS.ProcessEnv;
  /** What it has written so far (with `output: 'keep'`). */
  output(): string;
  /** Sends a signal to the service (to its group with `group`). */
  signal(signal: NodeJS.Signals): void;
  /** SIGTERM, and SIGKILL when it has not ended within 5 s. */
  stop(): Promise<void>;
}

/** Starts the service and waits until GET /api/get.area.list answers 200. */
export async function spawnService(opts: ServiceOptions): Promise<ServiceProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...opts.env, PORT: String(port), HOST: '127.0.0.1' };
  const child = spawn(process.execPath, [...nodeArgs(opts.built), 'start'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', opts.output === 'inherit' ? 'inherit' : 'pipe', opts.output === 'inherit' ? 'inherit' : 'pipe'],
    detached: opts.group === true,
  });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const signal = (s: NodeJS.Signals) => {
    try {
      if (opts.group && child.pid) process.kill(-child.pid, s);
      else child.kill(s);
    } catch {
      // already gone
    }
  };
  // A test run that ends without stopping it must not leave it behind.
  const onExit = () => signal('SIGKILL');
  process.once('exit', onExit);
  void whenEnded(child).then(() => process.off('exit', onExit));
  const service: ServiceProcess = {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    env,
    output: () => output,
    signal,
    async stop() {
      if (hasEnded(child)) return;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 5000);
      await whenEnded(child);
      clearTimeout(timer);
    },
  };
  await answering(service, opts.startMs ?? 60_000);
  return service;
}

async function answering(s: ServiceProcess, startMs: number): Promise<void> {
  const deadline = Date.now() + startMs;
  for (;;) {
    if (hasEnded(s.child)) throw new Error(`the service exited early:\n${s.output()}`);
    try {
      if ((await fetch(`${s.url}/api/get.area.list`)).status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      s.signal('SIGKILL');
      throw new Error(`the service did not start in time:\n${s.output()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Builds the service (dist/main.js) as `npm run build` does, for tests of the built service. */
export function buildServer(): void {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`building the service failed:\n${r.stdout}${r.stderr}`);
}

/** Runs `ops <args>` with the given settings and waits for it. */
export function runOps(env: NodeJS.ProcessEnv, args: readonly string[], opts: { built?: boolean } = {}): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [...nodeArgs(opts.built), 'ops', ...args], { cwd: serverDir, env, encoding: 'utf8' });
}

/** Runs `ops <args>` like `runOps`, without holding this process up meanwhile; `pid` is its process's. */
export function runOpsAsync(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<{ status: number | null; stdout: string; stderr: string }> & { pid: number | undefined } {
  const child = spawn(process.execPath, [...nodeArgs(false), 'ops', ...args], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  const ended = new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => child.once('close', (status) => done({ status, stdout, stderr })));
  return Object.assign(ended, { pid: child.pid });
}
