/**
 * Opening articles and banners, shared by the home tab and the wealth tab. The detail page reads only
 * `Id`; the other query keys say where the member came from.
 */
import type { PageContext } from '../../core/context';
import { bannerAction, type BannerLike } from './banner';

/** Opens the article detail page for an item, with the caller's `type` and `title`. */
export function openArticle(ctx: PageContext, Id: number | string, type: string, title: string): void {
  ctx.nav.navigateTo(`index/Article_details${ctx.nav.queryParams({ type, title, Id }, true)}`);
}

/**
 * Follows the banner rule: the banner's own article or the one its link names, a registered page of
 * the app (a tab page is switched to, since tab pages are never pushed), or an http(s) address in the
 * system browser. Anything else opens nothing.
 */
export function openBanner(ctx: PageContext, banner: BannerLike, title: string): void {
  const { stack, runtime } = ctx.platform;
  const action = bannerAction(banner, (route) => stack.route(route) !== undefined);
  switch (action.kind) {
    case 'article':
      openArticle(ctx, action.Id, 'hangye_zixun', title);
      return;
    case 'page': {
      const route = stack.route(action.path.split('?')[0] ?? '');
      if (route?.meta.isTabBar) stack.switchTab(action.path);
      else stack.navigateTo(action.path);
      return;
    }
    case 'outside':
      runtime.openInBrowser(action.url);
      return;
    case 'none':
      return;
  }
}
