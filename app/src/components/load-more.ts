/** The list footer's statuses and its default texts (the same in every language). */
export type LoadStatus = 'more' | 'loading' | 'nomore';

export const LOAD_MORE_TEXTS: Record<LoadStatus, string> = {
  more: '上拉加载更多',
  loading: 'loading...',
  nomore: '暂无更多数据',
};
