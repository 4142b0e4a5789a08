// `npm start`: builds what the service serves and runs, when its inputs changed since the last
// build (the app and the console always; the server itself in production, where node runs the
// built service), then hands over to the server workspace's start script.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { inputsDigest, root, stampOf, writeStamp } from './inputs.mjs';
import { buildServer, serverInputs, serverOut } from '../server/scripts/build.mjs';

const shared = ['contract/src', 'contract/package.json', 'tsconfig.base.json'];

/**
 * Builds a workspace's web pages unless its output was built from the same inputs and is whole.
 * The stamp goes first, so that a build that fails part way leaves none to vouch for what it left.
 */
function buildPagesIfChanged(workspace) {
  const out = join(root, workspace, 'dist');
  const digest = inputsDigest([workspace, ...shared], 'VITE_');
  if (stampOf(out) === digest && existsSync(join(out, 'index.html'))) {
    console.log(`${workspace}/dist is up to date with its sources: not built again`);
    return;
  }
  rmSync(join(out, '.inputs-sha256'), { force: true });
  const r = spawnSync('npm', ['run', 'build', '--workspace', workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeStamp(out, digest);
}

buildPagesIfChanged('app');
// The operators' console, served at /console/.
buildPagesIfChanged('console');

const serverBuilt = existsSync(join(serverOut, 'main.js')) && stampOf(serverOut) === inputsDigest(serverInputs, '\0');
if (process.env.NODE_ENV === 'production' && !serverBuilt) {
  await buildServer();
  console.log('built server/dist');
}
