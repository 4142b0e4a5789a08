import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, runOps, spawnService } from '../../server/test/service-process.ts';

export { freePort };

/** The repository root, found from this file's place in it. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface RunningServer {
  /** Base address of the app, e.g. http://127.0.0.1:40123 */
  url: string;
  databaseUrl: string;
  env: NodeJS.ProcessEnv;
  /** Runs `ops <args>` against the same database and returns its standard output. */
  ops(...args: string[]): string;
  stop(): Promise<void>;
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
  const databaseUrl = `sqlite:${join(dir, 'quenvo.db')}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    DATABASE_URL: databaseUrl,
    APP_DIR: join(repoRoot, 'app', 'dist'),
    DEMO_SEED: opts.demo === false ? 'false' : 'true',
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  // In a process group of its own, so that stopping it ends everything it started.
  const service = await spawnService({ env, group: true });

  return {
    url: service.url,
    databaseUrl,
    env: service.env,
    ops(...args: string[]) {
      const r = runOps(service.env, args);
      if (r.status !== 0) throw new Error(`ops ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
      return r.stdout;
    },
    async stop() {
      await service.stop();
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
