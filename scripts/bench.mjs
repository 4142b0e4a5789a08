// Runs the benchmarks: every server/bench/*.bench.ts and e2e/bench/*.bench.ts in its own process
// (with tsx), one after the other, so they do not disturb each other's figures. `npm run bench -- api` runs only the files
// whose names start with "api". Figures are printed and written to server/bench/results/; nothing
// is asserted.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// Server benchmarks, then the browser figures of e2e/bench (those need the built app).
const dirs = [join(root, 'server', 'bench'), join(root, 'e2e', 'bench')];
const only = process.argv.slice(2);
const files = dirs
  .flatMap((dir) => readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort().map((f) => ({ dir, f })))
  .filter(({ f }) => only.length === 0 || only.some((o) => f.startsWith(o)));

let failed = 0;
for (const { dir, f } of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(dir, f)], { cwd: join(dir, '..'), stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmark matched');
process.exit(failed === 0 ? 0 : 1);
