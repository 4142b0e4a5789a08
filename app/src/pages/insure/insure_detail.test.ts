/*
 * Runs the plan detail page against a fake backend and platform and checks what it shows and what
 * it sends. A shared opener scripts the plan record, the upload token and the storage answer,
 * loads the page with id 7 and waits until that load has settled. The display tests then read
 * getters derived from the loaded record, while the report tests go on through picking, uploading,
 * posting the key and loading the plan again. Replies for those later steps are scripted after
 * opening, since the first load has by then taken its own.
 */
import { describe, expect, it } from 'vitest';
import type { PickedImage } from '../../platform/types';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { createInsureDetailPage, HEALTH_REPORT_URL } from './insure_detail';
import { ok, plan, refused } from './plan-fixtures';
import type { PlanView } from './plan';

const picture = (name: string): PickedImage => ({ path: `blob:${name}`, size: 10, name, type: 'image/png' });
const grant = ok({ token: 'tok-1', domain: 'https://api.test/storage' });

/**
 * Takes either a plan record or a whole refusal. The returned object carries the test context
 * beside the page, so a test can script further replies before it acts.
 */
async function open(detail: PlanView | ReturnType<typeof refused> = plan()) {
  const t = createTestContext();
  // The lower-case `status` of a reply envelope tells a refusal from a plan record, whose own
  // field is `Status`. Only a bare record still needs wrapping in `ok`.
  t.api.reply('/product-member-detail', 'status' in detail ? (detail as ReturnType<typeof refused>) : ok(detail));
  t.api.allow('/qiniu-upload', grant);
  t.platform.http.uploadHandler = () => ({ statusCode: 200, data: '{"key":"reports/k1.png"}' });
  const page = createInsureDetailPage(t.ctx);
  page.onLoad({ id: '7' });
  await flush();
  return { ...t, page };
}

describe('plan detail: status line and report control', () => {
  // Statuses 5 and 6 replace the countdown; the others here keep it, including the unknown 9 and a
  // count of 0. Statuses given as text must work like numbers. Only 1 and 4 allow an upload, while
  // 2 has a label that does not react.
  it.each([
    [1, 30, '等待期剩余30天', { label: '上传健康报告', uploads: true }],
    [2, 12, '等待期剩余12天', { label: '审核中...', uploads: false }],
    ['3', 5, '等待期剩余5天', null],
    [4, 1, '等待期剩余1天', { label: '审核驳回', uploads: true }],
    [5, 0, '生效中', null],
    ['6', 0, '已失效', null],
    [9, 3, '等待期剩余3天', null],
    [1, 0, '等待期剩余0天', { label: '上传健康报告', uploads: true }],
  ])('status %j with %j days: %s', async (Status, TimeDiffDay, line, control) => {
    const { page } = await open(plan({ Status, TimeDiffDay }));
    expect([page.statusLine, page.report]).toEqual([line, control]);
  });

  // `InsuredMoney` feeds the USDT row and `Money` the paid row. The QNV case keeps them apart: 200
  // USDT at 0.3 is 666.666666 QNV, so swapping the fields would show there but not in the USDT
  // case.
  it.each([
    ['USDT', '200', '200', '1', '200 USDT', '200USDT'],
    ['QNV', '666.666666', '200', '0.3', '200 USDT', '666.666666QNV'],
  ])('paid in %s: the USDT row shows the plan in USDT, the paid row the coin amount', async (PayCoinName, Money, InsuredMoney, USDTPrice, usdt, paid) => {
    const { page } = await open(plan({ PayCoinName, Money, InsuredMoney, USDTPrice }));
    expect([page.usdtMoney, page.paidMoney, page.priceAtPayment]).toEqual([usdt, paid, `${USDTPrice} USDT/${PayCoinName}`]);
  });

  it('loads the plan by its id and shows its rows', async () => {
    const { page, api, platform } = await open(plan({ Sex: '2' }));
    expect(api.calls.map((c) => [c.url, c.data])).toEqual([['/product-member-detail', { Id: '7' }]]);
    expect(platform.stack.top?.title).toBe('计划详情');
    expect(page.sex).toBe('女');
  });

  it('a refused load: a toast, empty rows, the bare days line and no report control', async () => {
    const { page, platform } = await open(refused('计划不存在'));
    expect(platform.ui.toasts).toEqual(['计划不存在']);
    // The days line is built even without a record, so it appears with no number in it, while the
    // other getters return an empty string or null for an empty `detail`.
    expect([page.detail, page.statusLine, page.report, page.sex]).toEqual(['', '等待期剩余天', null, '']);
    expect([page.usdtMoney, page.paidMoney, page.priceAtPayment, page.total]).toEqual(['', '', '', '']);
  });

  it('opens the protection agreement on the document page', async () => {
    const { page, platform } = await open();
    page.openAgreement();
    expect(platform.stack.top?.routePath).toBe('pages/set/document');
    expect(platform.stack.top?.query).toEqual({ tel: '《QUENVO保障协议》', way: 'baozhang_xieyi' });
  });
});

describe('plan detail: health report', () => {
  it('uploads the first picked picture, sends its key at the em-dash path and shows the new status', async () => {
    const t = await open(plan({ Status: 1 }));
    t.api.reply(HEALTH_REPORT_URL, ok());
    // Answers the load that follows the accepted report. The new record keeps the fixture's 30
    // days, so only the label of the control changes.
    t.api.reply('/product-member-detail', ok(plan({ Status: 2 })));
    t.platform.nextPick = [picture('a.png'), picture('b.png'), picture('c.png')];
    await t.page.tapReport();
    // The path contains an em dash, not a hyphen. The escape makes that visible, because an editor
    // or a search could easily replace one with the other unnoticed.
    expect(HEALTH_REPORT_URL).toBe('/product-member-health\u2014report');
    expect(t.platform.http.uploads.map((u) => u.file.name)).toEqual(['a.png']);
    expect(t.api.callsTo(HEALTH_REPORT_URL).map((c) => [c.method, c.data])).toEqual([['post', { Id: '7', HealthReport: 'reports/k1.png' }]]);
    expect(t.api.callsTo('/product-member-detail')).toHaveLength(2);
    expect([t.page.statusLine, t.page.report?.label]).toEqual(['等待期剩余30天', '审核中...']);
  });

  it('a rejected report (status 4) can be sent again', async () => {
    const t = await open(plan({ Status: 4 }));
    t.api.reply(HEALTH_REPORT_URL, ok());
    t.platform.nextPick = [picture('a.png')];
    await t.page.tapReport();
    expect(t.api.callsTo(HEALTH_REPORT_URL)).toHaveLength(1);
  });

  it('a tap on "审核中..." does nothing', async () => {
    const t = await open(plan({ Status: 2 }));
    t.platform.nextPick = [picture('a.png')];
    await t.page.tapReport();
    // The tap must stop before the picker opens: `tapReport` resolves at once when the control's
    // `uploads` is false. The single API call left is the first load.
    expect(t.platform.calls.filter((c) => c.service === 'images')).toEqual([]);
    expect(t.api.calls).toHaveLength(1);
  });

  it('sends nothing when the picker is closed without a choice', async () => {
    const t = await open();
    await t.page.tapReport();
    // No picture is set, so the uploader yields no key and the page returns early. Not even an
    // upload token is requested.
    expect(t.api.calls.map((c) => c.url)).toEqual(['/product-member-detail']);
  });

  // The two failures come at different stages: the token request, then the storage upload. Either
  // leaves the page without a key, so nothing is posted. Only the storage failure is expected to
  // show a toast.
  it.each([
    ['the token is refused', () => refused('请先登录'), 200, [] as string[]],
    ['the storage answers 500', () => grant, 500, ['上传失败']],
  ])('sends no report when %s', async (_, tokenReply, statusCode, toasts) => {
    const t = await open();
    t.api.reply('/qiniu-upload', tokenReply());
    t.platform.http.uploadHandler = () => ({ statusCode, data: '{"key":"k"}' });
    t.platform.nextPick = [picture('a.png')];
    await t.page.tapReport();
    expect(t.api.callsTo(HEALTH_REPORT_URL)).toEqual([]);
    expect(t.platform.ui.toasts).toEqual(toasts);
  });

  it('a refused report shows its message and does not reload, so the member can upload again', async () => {
    const t = await open();
    t.api.reply(HEALTH_REPORT_URL, refused('该计划当前不能提交健康报告'));
    t.platform.nextPick = [picture('a.png')];
    await t.page.tapReport();
    expect(t.platform.ui.toasts).toEqual(['该计划当前不能提交健康报告']);
    // One call means only the first load ran. The record still has its old status, which is why
    // the control keeps accepting uploads.
    expect(t.api.callsTo('/product-member-detail')).toHaveLength(1);
    expect(t.page.report?.uploads).toBe(true);
  });

  it('applies only the latest load when two loads overlap', async () => {
    const t = await open();
    // Holding the replies keeps both loads pending together, so the page has to choose between two
    // answers to the same request.
    t.api.hold('/product-member-detail');
    void t.page.getDetail();
    void t.page.getDetail();
    t.api.release('/product-member-detail', ok(plan({ Status: 2 })));
    t.api.release('/product-member-detail', ok(plan({ Status: 5 })));
    await flush();
    expect(t.page.statusLine).toBe('生效中');
    t.api.hold('/product-member-detail');
    void t.page.getDetail();
    void t.page.getDetail();
    // Now one of the overlapping loads fails instead of answering. The failure must neither
    // disturb the page nor keep the other answer, status 6, from being applied.
    t.api.releaseFailure('/product-member-detail');
    t.api.release('/product-member-detail', ok(plan({ Status: 6 })));
    await flush();
    expect(t.page.statusLine).toBe('已失效');
  });
});
