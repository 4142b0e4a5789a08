/*
 * Drives the console's configuration routes over in-process HTTP and reads the results back
 * through other routes of the same app. One app and three signed-in sessions are built once and
 * shared, so what one test stores is still there for the next. The finance and content sessions
 * make the changes, and the admin session reads the audit trail. Lookups go by an id the test got
 * back or by a filter on action, target or actor, which keeps them apart from earlier rows; the
 * pair and tier checks instead compare whole lists and rely on nothing else having added any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type OpsAuditEntry } from '@quenvo/contract';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';
import { planProduct } from '../plans/builders.ts';
import { consoleOperator, opsCall, type ConsoleSession } from './builders.ts';

// Configuration from the console goes through the same checks and audit as the commands.

let t: TestApp;
let finance: ConsoleSession;
let content: ConsoleSession;
let admin: ConsoleSession;
// Each consoleOperator call moves the test clock on by 60 seconds, 30 after enrolment and 30 after
// sign-in, because a code counts for one step only. The three operators therefore put the clock
// three minutes past its start before the first test.
beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', price: '1' });
  // The starting price 0.5 is the `before` value the first audit check expects, so changing it
  // here breaks that check.
  await addCoin(t, 12, { name: 'QNV', price: '0.5' });
  // The operator names reappear in the audit as `operator:fin` and `operator:cms`; renaming one
  // means changing the expected actors and the `actor=` filter below.
  finance = await consoleOperator(t, 'fin', 'finance');
  content = await consoleOperator(t, 'cms', 'content');
  admin = await consoleOperator(t, 'adm', 'admin');
});
afterAll(() => t.close());

describe('configuration from the console', () => {
  it('sets a coin, an exchange pair and a referral tier, refusing bad values with the command\'s words', async () => {
    expect(await opsCall(t, finance, 'POST', 'coins/set', { id: 12, settings: { price: '0.75' } })).toMatchObject({ status: Status.OK });
    // The refusal here is about the setting's name: `info-file` answers INVALID_FIELD and is not
    // silently ignored. The next call has an accepted name and a bad value, and gets the same
    // status.
    expect(await opsCall(t, finance, 'POST', 'coins/set', { id: 12, settings: { 'info-file': '/etc/passwd' } })).toMatchObject({ status: Status.INVALID_FIELD });
    expect(await opsCall(t, finance, 'POST', 'coins/set', { id: 12, settings: { price: '-1' } })).toMatchObject({ status: Status.INVALID_FIELD });
    // Entries come newest first, an order the article test below pins, so `data[0]` is the latest
    // coin.set for coin 12. Finding 0.5 to 0.75 there shows that the two refused calls, made after
    // the change, put no entry of their own on top.
    const coinAudit = (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', 'audit?action=coin.set&target=12')).data[0];
    expect(coinAudit).toMatchObject({ actor: 'operator:fin', before: { usdt_price: '0.5' }, after: { usdt_price: '0.75' } });

    // The settings say nothing about opening the pair, and a pair set for the first time comes
    // back closed.
    const pair = await opsCall<{ from: string; to: string; open: boolean }>(t, finance, 'POST', 'pairs/set', { from: 'QNV', to: 'USDT', settings: { mode: 'derived', feeScale: '0.01', minMoney: '1' } });
    expect(pair).toMatchObject({ status: Status.OK, data: { from: 'QNV', to: 'USDT', open: false } });
    expect((await opsCall<unknown[]>(t, finance, 'GET', 'pairs')).data).toHaveLength(1);
    expect(await opsCall(t, finance, 'POST', 'pairs/set', { from: 'QNV', to: 'NOPE', settings: {} })).toMatchObject({ status: Status.INVALID_FIELD });

    // The answer is the whole list of tiers. toMatchObject still compares the length of nested
    // arrays, so exactly one tier may exist at this point.
    expect(await opsCall(t, finance, 'POST', 'tiers/set', { minValid: 3, scale: '5' })).toMatchObject({ status: Status.OK, data: [{ minValid: 3, scale: '5' }] });
    expect((await opsCall(t, finance, 'POST', 'tiers/set', { minValid: 4, scale: 'lots' })).status).not.toBe(Status.OK);
    // The empty list proves two things: tier 3 is gone, and the refused tier for `minValid` 4 was
    // never stored.
    expect(await opsCall(t, finance, 'POST', 'tiers/remove', { minValid: 3 })).toMatchObject({ status: Status.OK, data: [] });
  });

  it('content operators write an article: checked as the command checks it, audited, shown to members as written', async () => {
    const bad = await opsCall(t, content, 'POST', 'articles/add', { CallIndex: 'notice', ArticleTitle: '' });
    expect(bad.status).toBe(Status.INVALID_FIELD);
    const added = await opsCall<{ id: number }>(t, content, 'POST', 'articles/add', { CallIndex: 'notice', Lang: 'zh_cn', ArticleTitle: '控制台公告', ArticleDetails: '<p><b>你好</b></p>' });
    // The second argument puts the server's message into the failure report, which a bare status
    // number would not explain.
    expect(added.status, added.message).toBe(Status.OK);
    expect(await opsCall(t, content, 'POST', 'articles/update', { id: added.data.id, fields: { ArticleTitle: '控制台公告（修订）' } })).toMatchObject({ status: Status.OK });
    // Only the title was sent in the update, so the details must come back as first written, with
    // their markup neither escaped nor stripped.
    expect((await opsCall<{ ArticleTitle: string; ArticleDetails: string }>(t, content, 'GET', `article?id=${added.data.id}`)).data).toMatchObject({ ArticleTitle: '控制台公告（修订）', ArticleDetails: '<p><b>你好</b></p>' });
    expect(await opsCall(t, content, 'POST', 'articles/hide', { id: added.data.id })).toMatchObject({ status: Status.OK });
    // Hiding keeps the article in the operators' list. An article missing from it would give
    // undefined, which fails against false.
    expect((await opsCall<Array<{ id: number; published: boolean }>>(t, content, 'GET', 'articles')).data.find((a) => a.id === added.data.id)?.published).toBe(false);
    // The action filter `article.` matches by prefix and so gathers add, update and hide; the
    // target narrows them to this one article.
    const entries = (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', `audit?action=article.&target=${added.data.id}`)).data.map((e) => [e.actor, e.action]);
    expect(entries).toEqual([['operator:cms', 'article.hide'], ['operator:cms', 'article.update'], ['operator:cms', 'article.add']]);
    expect((await opsCall(t, finance, 'POST', 'articles/add', { CallIndex: 'notice', ArticleTitle: 'x' })).status).toBe(42200);
  });

  it('content operators set prizes, beside their draw statistics, and the day rewards', async () => {
    const added = await opsCall<{ id: number }>(t, content, 'POST', 'prizes/add', { settings: { type: 'points', slot: '1', name: '积分10', amount: '10', weight: '5' } });
    expect(added.status, added.message).toBe(Status.OK);
    expect((await opsCall(t, content, 'POST', 'prizes/add', { settings: { type: 'gold' } })).status).toBe(Status.INVALID_FIELD);
    expect((await opsCall(t, content, 'POST', 'prizes/add', { settings: { 'info-file': 'x' } })).status).toBe(Status.INVALID_FIELD);
    // Only the weight is sent, and it changes from 5 to 7. Settings travel as strings, but the
    // list gives the weight back as a number.
    expect(await opsCall(t, content, 'POST', 'prizes/set', { id: added.data.id, settings: { weight: '7' } })).toMatchObject({ status: Status.OK });
    const listed = await opsCall<{ draws: number; prizes: Array<{ id: number; weight: number; configured: number; draws: number }> }>(t, content, 'GET', 'prizes');
    expect(listed.data.prizes.find((p) => p.id === added.data.id)).toMatchObject({ weight: 7, draws: 0 });
    expect(await opsCall(t, content, 'POST', 'checkin-days/set', { day: 1, type: 'points', amount: '3', content: '第一天' })).toMatchObject({ status: Status.OK });
    expect((await opsCall<Array<{ day: number; amount: string }>>(t, content, 'GET', 'checkin-days')).data).toContainEqual(expect.objectContaining({ day: 1, amount: '3' }));
    // This filter takes in everything `cms` has done so far, including the article entries of the
    // test before, hence arrayContaining and not an exact list.
    const audit = (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', 'audit?actor=operator:cms')).data.map((e) => e.action);
    expect(audit).toEqual(expect.arrayContaining(['prize.add', 'prize.set', 'checkin.day']));
  });

  it('content operators add and change a product, withdraw it, audited with the values before', async () => {
    const added = await opsCall<{ id: number }>(t, content, 'POST', 'products/add', { Name: '控制台产品', Money: '88', Content: '<p>说明</p>' });
    expect(added.status, added.message).toBe(Status.OK);
    expect((await opsCall(t, content, 'POST', 'products/add', { Name: 'x', Money: '-1' })).status).toBe(Status.INVALID_FIELD);
    expect(await opsCall(t, content, 'POST', 'products/update', { id: added.data.id, fields: { Money: '99' } })).toMatchObject({ status: Status.OK });
    expect(await opsCall(t, content, 'POST', 'products/withdraw', { id: added.data.id })).toMatchObject({ status: Status.OK });
    // A withdrawn product stays in the operators' list with `onSale` false; it is not deleted.
    expect((await opsCall<Array<{ id: number; Money: string; onSale: boolean }>>(t, content, 'GET', 'products')).data.find((p) => p.id === added.data.id)).toMatchObject({ onSale: false });
    const entry = (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', `audit?action=product.update&target=${added.data.id}`)).data[0];
    expect(entry).toMatchObject({ after: { Money: '99' } });
    // The value before may carry the decimals of its stored form, so both `88` and `88.00` pass
    // while `88.5` does not. The value after is compared exactly as it was sent.
    expect(String((entry?.before as { Money?: string }).Money)).toMatch(/^88(\.0+)?$/);
  });

  it('content operators set the share art and posters, refusing a script address', async () => {
    // The two picture addresses take different forms on purpose of coverage: a path on the server
    // and a full https address, and both must be accepted.
    const next = { background: '/share-art/card.png', copywriting: '一起来', posters: [{ image: 'https://example.com/p1.png', module: 1 }] };
    expect(await opsCall(t, content, 'POST', 'share/set', next)).toMatchObject({ status: Status.OK, data: next });
    expect((await opsCall(t, content, 'POST', 'share/set', { ...next, background: 'javascript:alert(1)' })).status).not.toBe(Status.OK);
    // Read after the refused call, the settings must equal the first set in full, so a refusal may
    // not store part of its body.
    expect((await opsCall(t, content, 'GET', 'share')).data).toEqual(next);
  });

  it('content operators publish and withdraw a release, refused as the command refuses', async () => {
    const body = { Device: 'android', Version: '9.9.1', UpdateType: 3, DownloadUrl: 'https://example.com/app.apk' };
    expect(await opsCall(t, content, 'POST', 'releases/publish', body)).toMatchObject({ status: Status.OK });
    // The same body a second time is refused, so a version can't be published twice for one
    // device.
    expect((await opsCall(t, content, 'POST', 'releases/publish', body)).status).not.toBe(Status.OK);
    expect(await opsCall(t, content, 'POST', 'releases/offer', { device: 'android', version: '9.9.1', offered: false })).toMatchObject({ status: Status.OK });
    const listed = (await opsCall<Array<{ Version: string; Status: number }>>(t, content, 'GET', 'releases')).data.find((r) => r.Version === '9.9.1');
    // The release stays listed after the offer is taken back, with its Status at 0; a missing row
    // would give undefined and fail.
    expect(listed?.Status).toBe(0);
  });

  it('content operators set plan terms, audited with the terms before and after', async () => {
    // The builder's 5 waiting days are the terms before; the call below replaces them with 7.
    const product = await planProduct(t, { Name: '配置计划', Money: '100' }, { waitDays: 5 });
    const r = await opsCall(t, content, 'POST', 'plan-terms', { product: String(product), waitDays: 7, returnRate: '0.002', returnCoin: 'QNV' });
    expect(r).toMatchObject({ status: Status.OK });
    const listed = (await opsCall<Array<{ id: number; terms: string | null }>>(t, content, 'GET', 'plan-products')).data.find((p) => p.id === product);
    // The terms are listed as one text, so this looks only for the 7 in it. The exact change is
    // pinned by the audit entry, where the request's `waitDays` appears as `wait_days`.
    expect(listed?.terms).toContain('7');
    const entry = (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', `audit?action=plan.terms&target=${product}`)).data[0];
    expect(entry).toMatchObject({ actor: 'operator:cms', before: { wait_days: 5 }, after: { wait_days: 7 } });
  });
});
