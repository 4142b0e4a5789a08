/*
 * Runs usePaging under the rules of PAGING_RULES and checks the requests sent, the footer status,
 * the collected list and the toasts. Each setup builds its own context and paging, so a run starts
 * at page 1 with an empty list. The scripted api decides how a fetch ends: reply gives answers,
 * hold keeps requests open until release, and fail ends them without an answer. Tables carry the
 * cases where the rules differ, one row per list.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import { settled } from '../testing/wait';
import { PAGING_RULES, usePaging, type PagingRule } from './paging';
import { ok, refused } from '../testing/answers';

const URL = '/list';

function setup(rule: PagingRule) {
  const t = createTestContext();
  const paging = usePaging<number>({ api: t.ctx.api, toast: (m) => t.ctx.nav._toast(m) }, rule, { url: URL, filters: () => ({ CoinId: 7 }) });
  return { ...t, paging };
}

/**
 * Consecutive numbers make order visible: items(20) followed by items(5, 20), which is 20 to 24,
 * must equal items(25), so a lost or repeated page shows.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('paging rule', () => {
  it('sends page and count with the filters, appends pages, and stops at a short page', async () => {
    const { paging, api } = setup(PAGING_RULES.bills);
    api.reply(URL, ok(items(20), ''), ok(items(5, 20), ''));
    await paging.loadMore();
    expect(paging.loadingType).toBe('more');
    await paging.loadMore();
    expect(paging.list).toEqual(items(25));
    expect(paging.loadingType).toBe('nomore');
    // The field holds the page to ask for next. It grows with each accepted answer, the short last
    // one included, so two answers take it from 1 to 3.
    expect(paging.page).toBe(3);
    await paging.loadMore();
    expect(api.callsTo(URL).map((c) => c.data)).toEqual([
      { CoinId: 7, page: 1, count: 20 },
      { CoinId: 7, page: 2, count: 20 },
    ]);
  });

  // A footer left on "loading" after a full page does not block the next fetch, because the rules
  // that do so have skipWhileLoading off.
  it.each([
    ['bills', PAGING_RULES.bills, 'more', 'nomore'],
    ['rewards', PAGING_RULES.rewards, 'more', 'nomore'],
    ['transfer records', PAGING_RULES.transferRecords, 'loading', 'nomore'],
    ['exchange records', PAGING_RULES.exchangeRecords, 'loading', 'nomore'],
    ['prize records', PAGING_RULES.prizeRecords, 'loading', 'nomore'],
    ['home articles', PAGING_RULES.homeArticles, 'more', 'nomore'],
  ] as const)('%s: a full page leaves %s, an empty first page gives %s', async (_name, rule, afterFull, afterEmpty) => {
    // Shadows the imported helper: here it is the status this rule accepts, which differs for the
    // prize records, so the answers are built by hand.
    const ok = rule.successStatus;
    const full = setup(rule);
    full.api.reply(URL, { status: ok, message: '', data: items(rule.count) });
    await full.paging.loadMore();
    expect(full.paging.loadingType).toBe(afterFull);

    const empty = setup(rule);
    empty.api.reply(URL, { status: ok, message: '', data: [] });
    await empty.paging.loadMore();
    expect(empty.paging.loadingType).toBe(afterEmpty);
    await empty.paging.loadMore();
    // Only the prize records keep asking after "nomore".
    expect(empty.api.callsTo(URL)).toHaveLength(rule.skipWhenNoMore ? 1 : 2);
  });

  // One row for each onFailure value. "loading" in the last row is simply what the fetch set
  // before asking, left as it was.
  it.each([
    ['bills', PAGING_RULES.bills, 'more', ['拒绝']],
    ['transfer records', PAGING_RULES.transferRecords, 'nomore', []],
    ['article list', PAGING_RULES.articleList, 'loading', ['拒绝']],
  ] as const)('%s: a refusal leaves %s with toasts %j', async (_name, rule, status, toasts) => {
    const { paging, api, platform } = setup(rule);
    api.reply(URL, refused('拒绝', 0));
    await paging.loadMore();
    expect(paging.loadingType).toBe(status);
    expect(platform.ui.toasts).toEqual(toasts);
  });

  it('skip-while-loading lists send one request for two quick reach-bottoms; the others send two', async () => {
    const a = setup(PAGING_RULES.bills);
    a.api.hold(URL);
    // The footer turns to "loading" before the request is awaited, so the second call already sees
    // it.
    void a.paging.loadMore();
    void a.paging.loadMore();
    expect(a.api.callsTo(URL)).toHaveLength(1);

    const b = setup(PAGING_RULES.homeArticles);
    b.api.hold(URL);
    void b.paging.loadMore();
    void b.paging.loadMore();
    expect(b.api.callsTo(URL)).toHaveLength(2);
  });

  it('reset starts again from page 1 and ignores the answer of a fetch it overtook', async () => {
    const { paging, api } = setup(PAGING_RULES.homeArticles);
    api.reply(URL, ok(items(20), ''));
    await paging.loadMore();
    api.hold(URL);
    // This fetch asks for page 2 and is still out when reset starts a new round. Were its 20 items
    // applied, the list would hold 23 and page would be 3.
    void paging.loadMore();
    api.reply(URL, ok(items(3, 100), ''));
    await paging.reset();
    api.release(URL, ok(items(20, 50), ''));
    await settled();
    expect(paging.list).toEqual(items(3, 100));
    expect(paging.page).toBe(2);
    expect(paging.loadingType).toBe('nomore');
  });

  // The footer becomes "more" whatever the rule says, so neither skip can block the retry, and
  // page stays at 1 because only an accepted answer moves it.
  it.each(Object.entries(PAGING_RULES))('%s: a fetch without an answer ends the spinner, marks the list failed, and a retry asks for the same page', async (_name, rule) => {
    const { paging, api } = setup(rule);
    api.fail(URL);
    await paging.loadMore();
    expect(paging.loadingType).toBe('more');
    expect(paging.failed).toBe(true);
    api.reply(URL, { status: rule.successStatus, message: '', data: [{ id: 1 }] });
    await paging.loadMore();
    expect(paging.failed).toBe(false);
    expect(paging.list).toEqual([{ id: 1 }]);
    expect(api.calls.map((c) => c.data?.page)).toEqual([1, 1]);
  });
});
