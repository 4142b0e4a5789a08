/*
 * Runs the banner rule over a table of banners and compares the whole resulting action. The rule
 * is a pure function of the banner and a route check, so no page, context or waiting is needed.
 * The cases go through the link types in order, with the accepted forms of each before the refused
 * ones, and end with types the rule does not know.
 */
import { describe, expect, it } from 'vitest';
import { bannerAction, type BannerLike } from './banner';

/**
 * Route paths are listed without a query, because the rule cuts the query off before it asks. The
 * webView case is well formed but missing here, so it is this check that refuses it; the path with
 * dots fails the pattern before the set is consulted.
 */
const routes = new Set(['/pages/whper/whper', '/pages/index/share', '/pages/mutual/mutual']);
const isRoute = (p: string) => routes.has(p);

describe('banner rule', () => {
  // The fields of BannerLike are unknown, so a row may hold texts or leave fields out. The empty
  // type text matters because Number('') is 0: converted, it would open article 7 as type 0, so
  // the rule leaves it as it is and falls to the default. The plain http case gains a trailing
  // slash because the rule returns the parsed address and not the given text.
  it.each<[string, BannerLike, ReturnType<typeof bannerAction>]>([
    ['type 0 opens its own article', { Id: 7, LinkType: 0, Link: '' }, { kind: 'article', Id: 7 }],
    ['type 0 as a digit text', { Id: '7', LinkType: '0' }, { kind: 'article', Id: 7 }],
    ['type 0 without a usable Id', { Id: 'x', LinkType: 0 }, { kind: 'none' }],
    ['type 1 opens the article in its link', { Id: 7, LinkType: 1, Link: '{"Id":12}' }, { kind: 'article', Id: 12 }],
    ['type 1 with an Id text', { Id: 7, LinkType: 1, Link: '{"Id":"12"}' }, { kind: 'article', Id: 12 }],
    ['type 1 whose link is no JSON', { Id: 7, LinkType: 1, Link: 'Id=12' }, { kind: 'none' }],
    ['type 1 whose link is a JSON list', { Id: 7, LinkType: 1, Link: '[12]' }, { kind: 'none' }],
    ['type 1 without an Id', { Id: 7, LinkType: 1, Link: '{"id":12}' }, { kind: 'none' }],
    ['type 1 with a negative Id', { Id: 7, LinkType: 1, Link: '{"Id":-3}' }, { kind: 'none' }],
    ['type 2 opens a registered page', { LinkType: 2, Link: '/pages/whper/whper' }, { kind: 'page', path: '/pages/whper/whper' }],
    ['type 2 keeps the query', { LinkType: 2, Link: '/pages/index/share?from=banner' }, { kind: 'page', path: '/pages/index/share?from=banner' }],
    ['type 2 without the leading slash', { LinkType: 2, Link: 'pages/mutual/mutual' }, { kind: 'page', path: '/pages/mutual/mutual' }],
    ['type 2 to a page that is not registered', { LinkType: 2, Link: '/pages/utils/webView?url=x' }, { kind: 'none' }],
    ['type 2 climbing out of the pages', { LinkType: 2, Link: '/pages/../../etc' }, { kind: 'none' }],
    ['type 2 with an outside address', { LinkType: 2, Link: 'https://example.com/pages/whper/whper' }, { kind: 'none' }],
    ['type 3 opens an https address', { LinkType: 3, Link: 'https://example.com/a?b=1' }, { kind: 'outside', url: 'https://example.com/a?b=1' }],
    ['type 3 opens an http address', { LinkType: '3', Link: 'http://example.com' }, { kind: 'outside', url: 'http://example.com/' }],
    ['type 3 refuses script addresses', { LinkType: 3, Link: 'javascript:alert(1)' }, { kind: 'none' }],
    ['type 3 refuses data addresses', { LinkType: 3, Link: 'data:text/html,<b>x</b>' }, { kind: 'none' }],
    ['type 3 refuses a relative address', { LinkType: 3, Link: '/pages/whper/whper' }, { kind: 'none' }],
    ['type 3 without a link', { LinkType: 3 }, { kind: 'none' }],
    ['an unknown type', { Id: 7, LinkType: 4, Link: 'https://example.com' }, { kind: 'none' }],
    ['no type at all', { Id: 7 }, { kind: 'none' }],
    ['an empty type text', { Id: 7, LinkType: '' }, { kind: 'none' }],
  ])('%s', (_name, banner, action) => {
    expect(bannerAction(banner, isRoute)).toEqual(action);
  });
});
