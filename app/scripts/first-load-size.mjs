// Prints the gzipped size of the JavaScript and CSS a page loads first, from the last `vite build`
// (dist/.vite/manifest.json): the entry with its static imports, and the page's own chunk with its
// static imports. Usage: node scripts/first-load-size.mjs [src/pages/login/login.vue ...]; join pages
// with "+" for what a visit that shows them one after another loads ("src/pages/index/index.vue+src/pages/login/login.vue").
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = process.env.DIST_DIR ?? new URL('../dist/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

function closure(key, files = new Set(), seen = new Set()) {
  if (seen.has(key)) return files;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`not in the manifest: ${key}`);
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) closure(dep, files, seen);
  return files;
}

function gz(file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

const pages = process.argv.slice(2).length ? process.argv.slice(2) : ['src/pages/login/login.vue'];
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entry = closure(entryKey);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
console.log(`entry (${entryKey}): ${kb(sum(entry))} gzipped`);
for (const page of pages) {
  const files = new Set(entry);
  for (const one of page.split('+')) closure(one, files);
  const js = [...files].filter((f) => f.endsWith('.js'));
  const css = [...files].filter((f) => f.endsWith('.css'));
  console.log(`${page}: ${kb(sum(files))} gzipped first load (JS ${kb(sum(js))}, CSS ${kb(sum(css))}; ${files.size} files)`);
}
