// Starts a throw-away PostgreSQL cluster for the test suites and benchmarks.
// It looks for the server binaries on PATH, in PG_BIN, or under /usr/lib/postgresql/<version>/bin,
// creates a cluster in a temporary folder, listens on loopback only, and removes everything on stop.
import { spawnSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readdirSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';

function findBinDir() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) {
    const real = spawnSync('readlink', ['-f', which.stdout.trim()], { encoding: 'utf8' }).stdout.trim();
    candidates.push(join(real, '..'));
  }
  if (existsSync('/usr/lib/postgresql')) {
    for (const v of readdirSync('/usr/lib/postgresql').sort().reverse()) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  }
  return candidates.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Returns { url, stop } or null when no PostgreSQL binaries are installed. */
export async function startPostgres() {
  const bin = findBinDir();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root; the cluster then belongs to the postgres system user.
  const run = (cmd, args, opts = {}) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    return spawnSync(full[0], full[1], { encoding: 'utf8', ...opts });
  };
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()));
  const init = run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const opts = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const start = run(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  if (start.status !== 0) throw new Error(`pg_ctl start failed: ${start.stderr}${start.stdout}`);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = () => {
    run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop };
}

// `node scripts/postgres.mjs -- cmd args…` runs one command with TEST_DATABASE_URL set.
if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--');
  const cmd = process.argv.slice(i + 1);
  const pg = await startPostgres();
  if (!pg) { console.error('no PostgreSQL binaries found (set PG_BIN)'); process.exit(2); }
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: pg.url } });
  child.on('exit', (code) => { pg.stop(); process.exit(code ?? 1); });
}
