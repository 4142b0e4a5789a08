/**
 * What makes the built app installable and able to open offline: the web app manifest, its icons
 * (drawn here in the brand's colours, PNG), and the service worker `sw.js`, written with the list of
 * the build's shell files. The worker's rules are in `service-worker.js` beside this file.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deflateSync, crc32 } from 'node:zlib';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { LAUNCH_SCRIPT } from './first-screen';

const BRAND = [0xea, 0x3f, 0x48] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The icon: the brand's red with a white "Q" (a ring and its tail). `padding` shrinks the mark into
 * the safe zone of a maskable icon.
 */
export function iconPng(size: number, padding = 0): Buffer {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const c = size / 2;
  const scale = (size / 2) * (1 - padding);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const dx = (x + 0.5 - c) / scale;
      const dy = (y + 0.5 - c) / scale;
      const r = Math.hypot(dx, dy);
      const ring = r > 0.42 && r < 0.62;
      // The tail: a short bar from inside the ring to its lower right, across it.
      const along = (dx + dy) / Math.SQRT2;
      const across = (dx - dy) / Math.SQRT2;
      const tail = along > 0.3 && along < 0.82 && Math.abs(across) < 0.1;
      const colour = ring || tail ? WHITE : BRAND;
      const at = y * (size * 3 + 1) + 1 + x * 3;
      raw[at] = colour[0];
      raw[at + 1] = colour[1];
      raw[at + 2] = colour[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const MANIFEST = {
  name: 'Quenvo',
  short_name: 'Quenvo',
  description: 'Quenvo 互助',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#EA3F48',
  theme_color: '#EA3F48',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

/** The entry's own files: its chunk, the chunks it imports at once, and their style sheets. */
function shellFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const visit = (c: OutputChunk | undefined) => {
    if (!c || files.has(c.fileName)) return;
    files.add(c.fileName);
    for (const css of (c as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) files.add(css);
    for (const i of c.imports) visit(byName.get(i));
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  return [...files].sort();
}

export function pwa(): Plugin {
  return {
    name: 'quenvo-pwa',
    apply: 'build',
    generateBundle(_options, bundle) {
      const icons: [string, Buffer][] = [
        ['icons/icon-192.png', iconPng(192)],
        ['icons/icon-512.png', iconPng(512)],
        ['icons/icon-maskable-512.png', iconPng(512, 0.2)],
        ['icons/apple-touch-icon.png', iconPng(180)],
      ];
      for (const [fileName, source] of icons) this.emitFile({ type: 'asset', fileName, source });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(MANIFEST, null, 2)}\n` });
      const shell = ['/', '/manifest.webmanifest', ...icons.map(([f]) => `/${f}`), ...shellFiles(bundle).map((f) => `/${f}`), `/${LAUNCH_SCRIPT}`];
      // A new build is a new worker (its text changes), which replaces the old one and its shell.
      const version = createHash('sha256').update(Object.keys(bundle).sort().join('\n')).digest('hex').slice(0, 16);
      const rules = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');
      const source = `const VERSION = ${JSON.stringify(version)};\nconst SHELL = ${JSON.stringify(shell)};\n${rules}`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
