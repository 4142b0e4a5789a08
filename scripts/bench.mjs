// Runs the benchmarks: every server/bench/*.bench.ts in its own process (with tsx), one after the
// other, so they do not disturb each other's figures. `npm run bench -- api` runs only the files
// whose names start with "api". Figures are printed and written to server/bench/results/; nothing
// is asserted.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'server', 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(dir, f)], { cwd: join(root, 'server'), stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmark matched');
process.exit(failed === 0 ? 0 : 1);
