/**
 * Builds the local support page `hybrid/html/service.html` that the support page's web view shows.
 * The page loads the live-chat vendor's widget loader with the account key, both settings
 * (VITE_SUPPORT_WIDGET_KEY and VITE_SUPPORT_WIDGET_URL). They are written into the page when it is
 * built, never read from its address, so that nobody can make the page load a script of their
 * choosing. A key that is not a widget key, or a loader address that is not https, stops the build.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

const templateFile = fileURLToPath(new URL('./html/service.html', import.meta.url));
const outputName = 'hybrid/html/service.html';
const placeholder = '<!--support-widget-loader-->';
const defaultLoader = 'https://static.zdassets.com/ekr/snippet.js';
/** The vendor's account key: a UUID, 8-4-4-4-12 hexadecimal digits. */
const widgetKeyPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The loader's script element for a key and a loader address; empty without a key (the page then
 * keeps its waiting text, as it does when the vendor cannot be reached).
 */
export function loaderTag(key: string, loader: string): string {
  if (!key) return '';
  if (!widgetKeyPattern.test(key)) throw new Error('VITE_SUPPORT_WIDGET_KEY must be a widget key (8-4-4-4-12 hexadecimal digits)');
  let url: URL;
  try {
    url = new URL(loader);
  } catch {
    throw new Error('VITE_SUPPORT_WIDGET_URL must be an absolute address');
  }
  if (url.protocol !== 'https:') throw new Error('VITE_SUPPORT_WIDGET_URL must be an https address');
  url.searchParams.set('key', key);
  return `<script id="ze-snippet" src="${escapeAttribute(url.href)}"></script>`;
}

export function renderServicePage(env: Record<string, string | undefined>): string {
  const key = env.VITE_SUPPORT_WIDGET_KEY?.trim() ?? '';
  const loader = env.VITE_SUPPORT_WIDGET_URL?.trim() || defaultLoader;
  return readFileSync(templateFile, 'utf8').replace(placeholder, loaderTag(key, loader));
}

/** Serves the page in development and emits it with the build. */
export function servicePage(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'quenvo-service-page',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== `/${outputName}` && path !== '/hybrid/html/service') return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(renderServicePage(config?.env ?? {}));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: outputName, source: renderServicePage(config?.env ?? {}) });
    },
  };
}
