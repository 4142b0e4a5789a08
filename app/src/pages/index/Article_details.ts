/**
 * The article detail page: one item in full, fetched by `Id` with a plain GET that carries no token
 * and no language (the backend serves published articles to anyone and counts the read).
 */
import { reactive } from 'vue';
import type { ArticleRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import type { AsRead } from '../../core/records';
import { _formatDate } from '../../core/format';
import type { PageQuery } from '../../platform/stack';

/** The article as the page shows it; `AddTime` is always there ("0" until the answer comes). */
export type DetailRecord = AsRead<Pick<ArticleRecord, 'Id' | 'ArticleTitle' | 'ArticleDetails' | 'ReadNum'>> & { AddTime: number | string };

/** Gives every picture of the body a style that keeps it within the page width. */
export function limitImages(html: string): string {
  return html.replace(/<img/gi, '<img style="max-width: 100%;"');
}

export function createArticleDetailsPage(ctx: PageContext) {
  const { platform, config } = ctx;

  const page = reactive({
    data: { AddTime: '0' } as DetailRecord,

    get date(): string {
      return _formatDate(page.data.AddTime);
    },

    onLoad(query: PageQuery) {
      platform.ui.showNavigationBarLoading();
      const address = `${config.apiUrl}/article-list-detail?Id=${encodeURIComponent(query.Id ?? '')}`;
      platform.http.request({ url: address, method: 'GET' }).then(
        (res) => {
          platform.ui.hideNavigationBarLoading();
          const body = res.data as { data?: unknown } | null;
          const item = body && typeof body === 'object' ? body.data : undefined;
          if (!item || typeof item !== 'object' || Array.isArray(item)) return;
          const record = { ...(item as DetailRecord) };
          if (record.ArticleDetails) record.ArticleDetails = limitImages(record.ArticleDetails);
          page.data = record;
        },
        // A lost answer leaves the page as it was; the indicator comes down all the same.
        () => platform.ui.hideNavigationBarLoading(),
      );
    },
  });
  return page;
}

export type ArticleDetailsPage = ReturnType<typeof createArticleDetailsPage>;
