/**
 * The pages that show one channel as a document (the white paper, the mutual-aid rules): a header
 * with the items' titles over a picture, then every item's body. They ask again on every show.
 */
import { reactive } from 'vue';
import type { ArticleRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { fetchChannel } from '../index/channel';

export function createChannelDocumentPage(ctx: PageContext, CallIndex: string) {
  // Each show starts a new load; an answer to an earlier one no longer belongs to the page.
  const shows = latestAnswer(ctx);
  const page = reactive({
    list: [] as ArticleRecord[],

    onShow() {
      const isLatest = shows.next();
      page.list = [];
      void fetchChannel(ctx, { CallIndex, page: 1, count: 50 }).then((items) => {
        if (items && isLatest()) page.list = [...page.list, ...items];
      });
    },

    back() {
      ctx.platform.stack.pressBack();
    },
  });
  return page;
}

export type ChannelDocumentPage = ReturnType<typeof createChannelDocumentPage>;
