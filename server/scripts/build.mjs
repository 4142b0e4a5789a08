// Builds the service to plain JavaScript: one ES module, server/dist/main.js, with a source map so
// that stack traces name the TypeScript lines (node runs it with --enable-source-maps). Packages
// from the registry stay outside the bundle and load from node_modules as they are; the workspace's
// own packages (the contract, shipped as TypeScript) are bundled in.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { inputsDigest, root } from '../../scripts/inputs.mjs';

export const serverInputs = ['server/src', 'server/package.json', 'contract/src', 'contract/package.json', 'tsconfig.base.json'];
export const serverOut = join(root, 'server', 'dist');

/**
 * Writes each file under a name of this process's own beside the output and renames it over the
 * output, the map first, so that a service starting meanwhile (or another build at the same time)
 * reads either the old build or the new one, never half of one.
 */
export async function buildServer() {
  const digest = inputsDigest(serverInputs, '\0');
  mkdirSync(serverOut, { recursive: true });
  const result = await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: join(serverOut, 'main.js'),
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
    plugins: [{
      name: 'registry-packages-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quenvo/') ? undefined : { path: args.path, external: true }));
      },
    }],
  });
  const files = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
  for (const f of [...files, { path: join(serverOut, '.inputs-sha256'), contents: Buffer.from(`${digest}\n`) }]) {
    const part = `${f.path}.part-${process.pid}`;
    writeFileSync(part, f.contents);
    renameSync(part, f.path);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = performance.now();
  await buildServer();
  console.log(`built server/dist/main.js in ${Math.round(performance.now() - started)} ms`);
}
