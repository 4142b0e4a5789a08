/**
 * The component library's icons. Its style sheet carries the whole icon font (about 250 icons)
 * embedded as base64 woff2, a rule per icon, and a fallback address on a third-party CDN. Every page
 * with a popup loads that sheet, so the build rewrites it: only the rules of the icons the app can
 * show (`ICONS_USED`) stay, and the font, subset to their glyphs, becomes a file of its own that the
 * browser fetches only when an icon shows, and then keeps (its name carries its hash). The CDN
 * fallback is dropped: every browser the app supports reads woff2, and the content policy would
 * refuse the request anyway.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * The library icons the app shows: the close buttons of a closeable popup and of the picture
 * preview (the components' defaults). A component used with another icon adds its name here.
 */
export const ICONS_USED = ['cross', 'clear'] as const;

const cdnFallback = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g;
const iconRule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const embeddedFont = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

export function withoutCdnFonts(css: string): string {
  return css.replace(cdnFallback, '');
}

/** The icon sheet with only the rules of `used`, and the glyphs (code points) those rules show. */
export function keepIcons(css: string, used: readonly string[]): { css: string; codePoints: number[] } {
  const codePoints: number[] = [];
  const found = new Set<string>();
  const kept = css.replace(iconRule, (rule, name: string, hex: string) => {
    if (!used.includes(name)) return '';
    found.add(name);
    codePoints.push(parseInt(hex, 16));
    return rule;
  });
  const missing = used.filter((n) => !found.has(n));
  if (missing.length > 0) throw new Error(`icons not in the library's icon font: ${missing.join(', ')}`);
  return { css: kept, codePoints };
}

/**
 * Rewrites the icon sheet `css` (at `id`): the kept rules, and the subset font written beside the
 * build's cache (`cacheDir`) and named in the sheet by a relative address, which the bundler then
 * emits as a hashed asset.
 */
async function subsetIconSheet(css: string, id: string, cacheDir: string): Promise<string> {
  const { css: kept, codePoints } = keepIcons(withoutCdnFonts(css), ICONS_USED);
  const font = embeddedFont.exec(kept);
  if (!font) throw new Error('the icon sheet has no embedded woff2 font');
  const subset = await subsetFont(Buffer.from(font[1]!, 'base64'), String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
  const name = `vant-icon-${createHash('sha256').update(subset).digest('hex').slice(0, 12)}.woff2`;
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(join(cacheDir, name), subset);
  const address = relative(dirname(id.split('?')[0]!), join(cacheDir, name)).split('\\').join('/');
  return kept.replace(embeddedFont, `url("${address}")`);
}

export function localFonts(): Plugin {
  let cacheDir = '';
  return {
    name: 'quenvo-local-fonts',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icons');
    },
    async transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(?:\?|$)/.test(id)) return null;
      if (/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(?:\?|$)/.test(id)) return { code: await subsetIconSheet(code, id, cacheDir), map: null };
      if (!code.includes('alicdn')) return null;
      return { code: withoutCdnFonts(code), map: null };
    },
  };
}
