import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer, builtNodeOptions, freePort, nodeOptions, serverDir, testServiceSettings } from '../test/service-process.ts';
import { load } from './support.ts';

// Start-up time and resident memory of the service through tsx's loader (development) and built
// (`npm run build`, production), side by side in alternating rounds: the time from the spawn to the
// first answer, the RSS once it answers and after a second idle, and the highest RSS under load
// (signed-out GET /api/get.area.list for `load.durationSeconds`). Each round starts on a new
// SQLite file, migrations included.

buildServer();

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Math.round(Number(kb) / 1024);
}

interface Figures { startMs: number; idleMb: number; idleLaterMb: number; loadMb: number; rps: number }

async function round(built: boolean): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-startup-'));
  const port = await freePort();
  const env = { ...testServiceSettings(`sqlite:${join(dir, 'q.db')}`, dir), PORT: String(port), HOST: '127.0.0.1' };
  const args = built ? [...builtNodeOptions, 'dist/main.js', 'start'] : [...nodeOptions, 'src/main.ts', 'start'];
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/api/get.area.list`;
  try {
    for (;;) {
      try {
        if ((await fetch(url)).status === 200) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const startMs = Math.round(performance.now() - started);
    const idleMb = rssMb(child.pid!);
    await new Promise((r) => setTimeout(r, 1000));
    const idleLaterMb = rssMb(child.pid!);
    let loadMb = 0;
    const sampler = setInterval(() => (loadMb = Math.max(loadMb, rssMb(child.pid!))), 100);
    const r = await autocannon({ url, connections: load.connections, duration: load.durationSeconds, workers: load.workers });
    clearInterval(sampler);
    return { startMs, idleMb, idleLaterMb, loadMb, rps: Math.round(r.requests.average) };
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const runs: Record<'tsx' | 'built', Figures[]> = { tsx: [], built: [] };
for (let i = 0; i < Math.max(1, load.rounds); i++) {
  runs.tsx.push(await round(false));
  runs.built.push(await round(true));
}
console.log(`start-up and memory (${load.rounds} alternating rounds, medians; load ${load.connections} connections, ${load.durationSeconds} s)`);
for (const [name, rs] of Object.entries(runs)) {
  const m = (f: (x: Figures) => number) => median(rs.map(f));
  console.log(`  ${name.padEnd(6)} start ${m((x) => x.startMs)} ms   RSS idle ${m((x) => x.idleMb)} MB (after 1 s ${m((x) => x.idleLaterMb)} MB)   under load ${m((x) => x.loadMb)} MB at ${m((x) => x.rps)} req/s`);
}
