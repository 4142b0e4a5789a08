/**
 * The first screen on a slow line. The page's own CSS goes inline into index.html, so that the launch
 * screen paints with the document alone (a stylesheet would hold the first paint back by a round
 * trip); and the sign-in page's code is announced with modulepreload links, so that a launch without
 * a session fetches it beside the entry instead of after it. Scripts stay files: the content policy
 * allows no inline script.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';

/** The page every launch without a session ends on. */
const SIGN_IN_VIEW = /[\\/]src[\\/]pages[\\/]login[\\/]login\.vue$/;

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function signInFiles(bundle: Bundle): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
  const view = chunks.find((c) => c.facadeModuleId && SIGN_IN_VIEW.test(c.facadeModuleId));
  if (!view) return { js: [], css: [] };
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entryFiles = new Set<string>();
  for (const c of chunks) if (c.isEntry) for (const f of [c.fileName, ...c.imports]) entryFiles.add(f);
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (name: string) => {
    const c = byName.get(name);
    if (!c || js.has(name) || entryFiles.has(name)) return;
    js.add(name);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports) visit(i);
  };
  visit(view.fileName);
  return { js: [...js], css: [...css] };
}

export function firstScreen(): Plugin {
  return {
    name: 'quenvo-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const base = '/';
        // The entry's stylesheets, inline.
        let out = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const text = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        const { js, css } = signInFiles(bundle);
        const links = [
          ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...css.map((f) => `<link rel="preload" as="style" href="${base}${f}">`),
        ].join('\n    ');
        if (links) out = out.replace('</head>', `    ${links}\n  </head>`);
        return out;
      },
    },
  };
}
