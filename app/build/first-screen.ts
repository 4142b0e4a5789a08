/**
 * The first screen on a slow line. The page's own CSS goes inline into index.html, so that the launch
 * screen paints with the document alone (a stylesheet would hold the first paint back by a round
 * trip). And the code of the page a launch shows is asked for beside the entry instead of after it:
 * index.html carries a table of each page's files (its chunk, the chunks it imports, their style
 * sheets; none of the entry's) and a small script ahead of the entry (`launch-preload.js`) that
 * announces the files of the page about to open, the sign-in page's without a session. Scripts stay
 * files: the content policy allows no inline script.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { ENTRY_PAGE, TAB_BAR } from '../src/platform/route';

/** The page every launch without a session ends on. */
export const SIGN_IN_PAGE = 'pages/login/login';
const PAGE_VIEW = /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]([^\\/]+)\.vue$/;

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The launch script, named after its text. */
const launchSource = readFileSync(new URL('./launch-preload.js', import.meta.url), 'utf8');
export const LAUNCH_SCRIPT = `assets/launch-${createHash('sha256').update(launchSource).digest('hex').slice(0, 10)}.js`;

/** What the launch script reads: every page's files (as indexes into `files`), the tabs, the two launch pages. */
export interface LaunchTable {
  base: string;
  files: string[];
  pages: Record<string, number[]>;
  tabs: string[];
  entry: string;
  signIn: string;
}

export function launchTable(bundle: Bundle, base = '/'): LaunchTable {
  const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entryFiles = new Set<string>();
  const entryVisit = (name: string) => {
    const c = byName.get(name);
    if (!c || entryFiles.has(name)) return;
    entryFiles.add(name);
    for (const i of c.imports) entryVisit(i);
  };
  for (const c of chunks) if (c.isEntry) entryVisit(c.fileName);
  const files: string[] = [];
  const index = new Map<string, number>();
  const indexOf = (f: string) => {
    let i = index.get(f);
    if (i === undefined) {
      i = files.push(f) - 1;
      index.set(f, i);
    }
    return i;
  };
  const pages: Record<string, number[]> = {};
  for (const view of chunks) {
    const m = view.facadeModuleId ? PAGE_VIEW.exec(view.facadeModuleId) : null;
    if (!m) continue;
    const js = new Set<string>();
    const css = new Set<string>();
    const visit = (name: string) => {
      const c = byName.get(name);
      if (!c || js.has(name) || entryFiles.has(name)) return;
      js.add(name);
      // A chunk's imports' sheets before its own, as the app's own loading would put them in: the
      // page's rules come after the libraries' they refine.
      for (const i of c.imports) visit(i);
      for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    };
    visit(view.fileName);
    // Style sheets first: they are small and the page's first paint needs them.
    pages[`pages/${m[1]}/${m[2]}`] = [...css, ...js].map(indexOf);
  }
  return { base, files, pages, tabs: TAB_BAR.items.map((t) => t.pagePath), entry: ENTRY_PAGE, signIn: SIGN_IN_PAGE };
}

export function firstScreen(): Plugin {
  let base = '/';
  return {
    name: 'quenvo-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'asset', fileName: LAUNCH_SCRIPT, source: launchSource });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // The entry's stylesheets, inline.
        let out = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const text = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        // The table (a data block, which runs nothing) and the launch script, ahead of the entry.
        const table = JSON.stringify(launchTable(bundle, base)).replace(/</g, '\\u003c');
        const launch = `<script type="application/json" id="q-launch-files">${table}</script>\n    <script type="module" crossorigin src="${base}${LAUNCH_SCRIPT}"></script>\n    `;
        out = out.replace(/<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/, (entry) => `${launch}${entry}`);
        return out;
      },
    },
  };
}
