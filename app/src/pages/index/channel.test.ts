/*
 * Holds the white paper page and the mutual-aid rules page to the same behaviour, with only the
 * channel name differing between them. Each test makes a page, calls onShow twice and looks at
 * which answers reach the list. Holding the answers lets two shows overlap; replacing the reply
 * lets the second show end differently from the first.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createWhperPage } from '../whper/whper';
import { createMutualPage } from '../mutual/mutual';
import { articles, ok, refused } from './content-fixtures';

describe.each([
  ['white paper', createWhperPage, 'baipishu'],
  ['mutual-aid rules', createMutualPage, 'huzhu_jihua_guize'],
])('%s', (_name, create, channel) => {
  it('asks its channel on every show and shows only the latest answer', async () => {
    const t = createTestContext();
    t.api.reply('/article-list', ok(articles(1, 2))).hold('/article-list');
    const page = create(t.ctx);
    page.onShow();
    page.onShow();
    expect(t.api.calls.map((c) => c.data)).toEqual([
      { CallIndex: channel, page: 1, count: 50 },
      { CallIndex: channel, page: 1, count: 50 },
    ]);
    t.api.release('/article-list');
    t.api.release('/article-list');
    await until(() => expect(page.list.map((a) => a.Id)).toEqual([1, 2]));
    // Gives any remaining answer time to arrive before the second check. If both answers were
    // appended, the Ids would read 1, 2, 1, 2.
    await settled();
    // The first show's answer came too late to count; the items are not shown twice.
    expect(page.list.map((a) => a.Id)).toEqual([1, 2]);
  });

  it('shows the message of a refusal and keeps nothing of the last visit', async () => {
    const t = createTestContext();
    t.api.reply('/article-list', ok(articles(1, 3)));
    const page = create(t.ctx);
    page.onShow();
    await until(() => expect(page.list).toHaveLength(3));
    expect(page.list).toHaveLength(3);
    // Three items are on the page at this point, so the empty list below proves that they were
    // dropped and not merely never loaded.
    t.api.reply('/article-list', refused('频道维护中'));
    page.onShow();
    await until(() => expect(t.platform.ui.toasts).toEqual(['频道维护中']));
    expect(page.list).toEqual([]);
    expect(t.platform.ui.toasts).toEqual(['频道维护中']);
  });
});
