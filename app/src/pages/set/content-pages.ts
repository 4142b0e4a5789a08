/**
 * The help pages that show one channel's items: the about page, the Q&A page (one answer open at a
 * time) and the document page (the channel its caller names in `way`). Each asks once, on load.
 */
import { reactive } from 'vue';
import type { ArticleRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import type { PageQuery } from '../../platform/stack';
import { fetchChannel } from '../index/channel';

function load(ctx: PageContext, CallIndex: string, into: { list: ArticleRecord[] }): void {
  void fetchChannel(ctx, { CallIndex, page: 1, count: 50 }).then((items) => {
    if (items) into.list = [...into.list, ...items];
  });
}

export function createAboutusPage(ctx: PageContext) {
  const page = reactive({
    list: [] as ArticleRecord[],
    onLoad() {
      ctx.platform.stack.setNavigationBarTitle(ctx.t('tabBar.aboutus'));
      load(ctx, 'guanyu_women', page);
    },
  });
  return page;
}

export function createQuestPage(ctx: PageContext) {
  const page = reactive({
    list: [] as ArticleRecord[],
    /** Index of the question whose answer is open; -1 when none is. */
    show: -1,
    onLoad() {
      ctx.platform.stack.setNavigationBarTitle(ctx.t('tabBar.quest'));
      load(ctx, 'common_problem', page);
    },
    /** Opens a question's answer and closes any other; tapping the open one closes it. */
    toggle(index: number) {
      page.show = page.show === index ? -1 : index;
    },
  });
  return page;
}

export function createDocumentPage(ctx: PageContext) {
  const page = reactive({
    way: '',
    list: [] as ArticleRecord[],
    onLoad(query: PageQuery) {
      page.way = query.way ?? '';
      load(ctx, page.way, page);
    },
  });
  return page;
}

export type AboutusPage = ReturnType<typeof createAboutusPage>;
export type QuestPage = ReturnType<typeof createQuestPage>;
export type DocumentPage = ReturnType<typeof createDocumentPage>;
