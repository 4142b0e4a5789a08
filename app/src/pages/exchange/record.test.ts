/*
 * Drives the record page against a scripted backend and checks how its list, footer state and
 * requests change together. Each test queues answers for the records address, builds a page on a
 * fresh context, fires the page's own handlers and waits for the state to settle. The answers
 * decide the footer: a full page keeps it on 'loading', a short or empty page or a refusal ends it
 * on 'nomore', and a missing answer leaves 'more' with the retry.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createRecordPage } from './record';
import { ok, refused } from '../../testing/answers';

/**
 * The index goes into the received amount and the time, so rows differ; the six-decimal amount
 * given makes the cut to 5 visible.
 */
const item = (i: number) => ({ FromCoinMoney: '1.234567', FromCoinName: 'USDT', ToCoinMoney: String(i), ToCoinName: 'QNV', ProcessFee: '2', CreateTime: `t${i}` });

describe('exchange records', () => {
  it('a page without an answer ends the spinner, offers the retry, and the retry asks for it again', async () => {
    const t = createTestContext();
    t.api.fail('/coin-exchange-record-list');
    const page = createRecordPage(t.ctx);
    page.onLoad();
    await until(() => expect(page.failed).toBe(true));
    expect(page.loadingType).toBe('more');
    t.api.reply('/coin-exchange-record-list', ok([item(1)]));
    void page.getList();
    await until(() => expect(page.record).toHaveLength(1));
    // One row is fewer than the 30 asked for, so the retry also ends the list.
    expect([page.failed, page.loadingType]).toEqual([false, 'nomore']);
  });

  it('ends at once for a member with no exchanges', async () => {
    const t = createTestContext();
    t.api.reply('/coin-exchange-record-list', ok([]));
    const page = createRecordPage(t.ctx);
    expect(page.loadingType).toBe('loading');
    page.onLoad();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect([page.record, page.loadingType]).toEqual([[], 'nomore']);
    page.onReachBottom();
    // A request that must not happen cannot be polled for, so pending work finishes before the
    // calls are counted.
    await settled();
    expect(t.api.callsTo('/coin-exchange-record-list')).toHaveLength(1);
  });

  it('stays loading after a full page of 30, asks page 2 on reach bottom, and ends on an empty page', async () => {
    const t = createTestContext();
    t.api.reply('/coin-exchange-record-list', ok(Array.from({ length: 30 }, (_, i) => item(i))), ok([]));
    const page = createRecordPage(t.ctx);
    page.onLoad();
    await until(() => expect(page.record).toHaveLength(30));
    // The page number already names the next page to ask for.
    expect([page.record.length, page.loadingType, page.page]).toEqual([30, 'loading', 2]);
    // 1.234567 is cut to 1.23456, not rounded to 1.23457, and the fee carries the from-coin's
    // name.
    expect(page.lines[0]).toEqual({ out: '1.23456 USDT', in: '0.00000 QNV', fee: '2.0000 USDT', time: 't0' });
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect(t.api.callsTo('/coin-exchange-record-list').map((c) => c.data)).toEqual([{ page: 1, count: 30 }, { page: 2, count: 30 }]);
    expect([page.record.length, page.loadingType]).toEqual([30, 'nomore']);
  });

  it('asks for a page once however often the bottom is reached while it is on its way', async () => {
    const t = createTestContext();
    t.api.reply('/coin-exchange-record-list', ok(Array.from({ length: 30 }, (_, i) => item(i)))).hold('/coin-exchange-record-list');
    const page = createRecordPage(t.ctx);
    page.onLoad();
    page.onReachBottom();
    page.onReachBottom();
    expect(t.api.callsTo('/coin-exchange-record-list')).toHaveLength(1);
    t.api.release('/coin-exchange-record-list');
    await until(() => expect(page.record.length).toBeGreaterThan(0));
    // Once the first answer has landed the hold is lifted, so this reach bottom asks for page 2.
    page.onReachBottom();
    expect(t.api.callsTo('/coin-exchange-record-list').map((c) => c.data)).toEqual([{ page: 1, count: 30 }, { page: 2, count: 30 }]);
  });

  it('ends silently on a refusal', async () => {
    const t = createTestContext();
    t.api.reply('/coin-exchange-record-list', refused('no', 0));
    const page = createRecordPage(t.ctx);
    page.onLoad();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect(page.loadingType).toBe('nomore');
    // The refusal's message must not reach the member as a toast.
    expect(t.platform.ui.toasts).toEqual([]);
  });
});
