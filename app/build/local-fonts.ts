/**
 * The component library's icon font is embedded in its style sheet as woff2, with a fallback address
 * on a third-party CDN. Every browser the app supports reads woff2, so the fallback only sends a
 * request outside the service (refused by the content security policy anyway): it is left out.
 */
import type { Plugin } from 'vite';

const cdnFallback = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g;

export function withoutCdnFonts(css: string): string {
  return css.replace(cdnFallback, '');
}

export function localFonts(): Plugin {
  return {
    name: 'quenvo-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(?:\?|$)/.test(id) || !code.includes('alicdn')) return null;
      return { code: withoutCdnFonts(code), map: null };
    },
  };
}
