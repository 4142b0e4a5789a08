// `npm start`: builds what the service serves and runs, when its inputs changed since the last
// build (the app and the console always; the server itself in production, where node runs the built service), then
// hands over to the server workspace's start script.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { inputsDigest, root, stampOf, writeStamp } from './inputs.mjs';
import { buildServer, serverInputs, serverOut } from '../server/scripts/build.mjs';

const appInputs = ['app', 'contract/src', 'contract/package.json', 'tsconfig.base.json'];
const appOut = join(root, 'app', 'dist');

const appDigest = inputsDigest(appInputs, 'VITE_');
if (stampOf(appOut) === appDigest) {
  console.log('app/dist is up to date with its sources: not built again');
} else {
  const r = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeStamp(appOut, appDigest);
}

// The operators' console, served at /console/, the same way.
const consoleInputs = ['console', 'contract/src', 'contract/package.json', 'tsconfig.base.json'];
const consoleOut = join(root, 'console', 'dist');
const consoleDigest = inputsDigest(consoleInputs, 'VITE_');
if (stampOf(consoleOut) === consoleDigest) {
  console.log('console/dist is up to date with its sources: not built again');
} else {
  const r = spawnSync('npm', ['run', 'build', '--workspace', 'console'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeStamp(consoleOut, consoleDigest);
}

if (process.env.NODE_ENV === 'production' && stampOf(serverOut) !== inputsDigest(serverInputs, '\0')) {
  await buildServer();
  console.log('built server/dist');
}
