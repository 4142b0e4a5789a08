// What a build was made from: one SHA-256 over the files of the folders it reads (their paths and
// bytes, in a fixed order), the lock file and the build settings in the environment. A build writes
// it beside its output; `npm start` builds again only when the inputs' digest differs from it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

const skipped = new Set(['node_modules', 'dist', 'coverage', 'test-results', '.tmp']);

function files(path, out = []) {
  if (!statSync(path).isDirectory()) {
    out.push(path);
    return out;
  }
  const dir = path;
  for (const name of readdirSync(dir).sort()) {
    if (skipped.has(name)) continue;
    files(join(dir, name), out);
  }
  return out;
}

/** The digest of `folders` (files or folders, relative to the repository root) and of the env variables `envPrefix` names. */
export function inputsDigest(folders, envPrefix) {
  const hash = createHash('sha256');
  for (const path of [...folders.flatMap((f) => files(join(root, f))), join(root, 'package-lock.json')]) {
    hash.update(`${relative(root, path)}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  for (const key of Object.keys(process.env).filter((k) => k.startsWith(envPrefix)).sort()) {
    hash.update(`${key}=${process.env[key]}\0`);
  }
  return hash.digest('hex');
}

export function stampOf(outDir) {
  const file = join(outDir, '.inputs-sha256');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

export function writeStamp(outDir, digest) {
  writeFileSync(join(outDir, '.inputs-sha256'), `${digest}\n`);
}
