/**
 * The banner rule shared by the home tab's carousel and the wealth tab's advert: what a tap on a
 * banner opens, decided by its `LinkType`. The rule refuses anything it cannot open safely: a page
 * path that is not a registered route, an outside address that is not http(s), and an article
 * reference that is not a positive whole number.
 */
import type { LinkTypeValue } from '@quenvo/contract';

/** The link types, as the contract names them (the app takes only types from the contract). */
const LinkType = { ARTICLE: 0, ARTICLE_IN_LINK: 1, PAGE: 2, OUTSIDE: 3 } as const satisfies Record<string, LinkTypeValue>;

export interface BannerLike {
  Id?: unknown;
  LinkType?: unknown;
  Link?: unknown;
}

export type BannerAction =
  | { kind: 'article'; Id: number }
  | { kind: 'page'; path: string }
  | { kind: 'outside'; url: string }
  | { kind: 'none' };

/** Longest `Link` the rule reads; a banner's target is a short text. */
const LINK_LENGTH_MAX = 2048;

/** A positive whole article number, from a number or a digit text. */
export function articleId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function linkText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= LINK_LENGTH_MAX ? value : undefined;
}

/**
 * An in-app page path as the page stack takes it ("/pages/whper/whper", query allowed), when it names
 * a registered page. A path written without the leading slash is read with it.
 */
export function pagePath(link: string, isRoute: (routePath: string) => boolean): string | undefined {
  const path = link.trim().startsWith('/') ? link.trim() : `/${link.trim()}`;
  const route = path.split('?')[0] ?? '';
  if (!/^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/.test(route)) return undefined;
  return isRoute(route) ? path : undefined;
}

/** An outside address that may be opened in the system browser: absolute http or https only. */
export function outsideUrl(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** What a tap on `banner` opens; `isRoute` tells whether a route path ("/pages/x/y") is registered. */
export function bannerAction(banner: BannerLike, isRoute: (routePath: string) => boolean): BannerAction {
  const none: BannerAction = { kind: 'none' };
  // Link types are compared by value, so the digit text "2" is the type 2.
  const type = typeof banner.LinkType === 'string' && banner.LinkType.trim() !== '' ? Number(banner.LinkType) : banner.LinkType;
  switch (type) {
    case LinkType.ARTICLE: {
      const Id = articleId(banner.Id);
      return Id ? { kind: 'article', Id } : none;
    }
    case LinkType.ARTICLE_IN_LINK: {
      const link = linkText(banner.Link);
      if (!link) return none;
      let parsed: unknown;
      try {
        parsed = JSON.parse(link);
      } catch {
        return none;
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return none;
      const Id = articleId((parsed as Record<string, unknown>).Id);
      return Id ? { kind: 'article', Id } : none;
    }
    case LinkType.PAGE: {
      const link = linkText(banner.Link);
      const path = link ? pagePath(link, isRoute) : undefined;
      return path ? { kind: 'page', path } : none;
    }
    case LinkType.OUTSIDE: {
      const link = linkText(banner.Link);
      const url = link ? outsideUrl(link) : undefined;
      return url ? { kind: 'outside', url } : none;
    }
    default:
      return none;
  }
}
