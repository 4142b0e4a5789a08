import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';

/** The repository root, found from this file's place in it. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const serverDir = join(repoRoot, 'server');
const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');

export interface RunningServer {
  /** Base address of the app, e.g. http://127.0.0.1:40123 */
  url: string;
  databaseUrl: string;
  env: NodeJS.ProcessEnv;
  /** Runs `ops <args>` against the same database and returns its standard output. */
  ops(...args: string[]): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => done(port));
    });
    srv.on('error', fail);
  });
}

export interface StartOptions {
  /** Seed the demo data on the empty database (default true). */
  demo?: boolean;
  /** Extra settings for the server process. */
  env?: Record<string, string>;
}

/**
 * Starts the real server on a temporary SQLite file with the built app, and waits until it answers.
 * Each call gets its own database folder, removed on stop.
 */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-e2e-'));
  const port = await freePort();
  const databaseUrl = `sqlite:${join(dir, 'quenvo.db')}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    APP_DIR: join(repoRoot, 'app', 'dist'),
    DEMO_SEED: opts.demo === false ? 'false' : 'true',
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  // One node process with tsx as its loader (no wrapper process that could outlive a kill), in a
  // process group of its own so that stopping it ends everything it started.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  let output = '';
  child.stdout?.on('data', (b: Buffer) => { output += b.toString(); });
  child.stderr?.on('data', (b: Buffer) => { output += b.toString(); });
  const url = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/api/get.area.list`);
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      killGroup('SIGKILL');
      throw new Error(`server did not start in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    url,
    databaseUrl,
    env,
    ops(...args: string[]) {
      const r = spawnSync(tsx, ['src/main.ts', 'ops', ...args], { cwd: serverDir, env, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`ops ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
      return r.stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        killGroup('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) killGroup('SIGKILL');
      }
      process.off('exit', onExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The newest verification code sent to `target` (a mobile number or an e-mail address), read from the
 * development outbox through the operator tool.
 */
export function latestCode(server: RunningServer, target: string): string {
  const raw = server.ops('outbox', '--json');
  const start = raw.indexOf('[');
  const list = JSON.parse(raw.slice(start)) as Array<Record<string, unknown>>;
  const mine = list.filter((m) => JSON.stringify(m).includes(target));
  if (mine.length === 0) throw new Error(`no message to ${target} in the outbox:\n${raw}`);
  // The outbox lists the newest first or last depending on the tool; take the one with the latest id or time.
  const score = (m: Record<string, unknown>) => Number(m.id ?? m.Id ?? m.createdAt ?? m.created_at ?? 0);
  mine.sort((a, b) => score(b) - score(a));
  const text = JSON.stringify(mine[0]);
  const code = /\b(\d{6})\b/.exec(text.replace(target, ''))?.[1];
  if (!code) throw new Error(`no code in ${text}`);
  return code;
}
