/*
 * Drives the address book over the HTTP routes of one test app, with a single coin added up front.
 * The app, its database and its clock are shared by the whole suite, so each case creates its own
 * member and starts with an empty book. Requests go through three small helpers that list, add and
 * withdraw for a given member. Withdrawals are settled by calling the wallet module directly, and
 * waiting periods pass by moving the app's clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AddressBookStatus, Status, WalletStatus, type MemberAddressListData, type SavedAddress } from '@quenvo/contract';
import { settleWithdrawal } from '../../src/modules/wallet/withdrawals.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// The withdrawal address book: saved by hand with the fund password (checked by the coin's rule)
// or when a withdrawal to it was sent; book-only mode lets withdrawals go to usable saved addresses
// alone, a hand-saved one usable a day after it was added.

const USDT = 1;
/**
 * All three match the coin's pattern, so a refusal of one of them has to come from another rule.
 */
const T1 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
const T2 = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const T3 = 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e';
let t: TestApp;

beforeAll(async () => {
  // Some cases send a wrong fund password on purpose; the high limit keeps those attempts from
  // reaching it.
  t = await buildTestApp({ config: { fundPasswordMaxFailures: 100 } });
  await addCoin(t, USDT, { name: 'USDT', decimals: 6, pattern: 'T[1-9A-HJ-NP-Za-km-z]{33}' });
});
afterAll(() => t.close());

const list = async (m: WalletMember) => (await call<MemberAddressListData>(t, 'GET', '/member-address-list', { token: m.token, query: { CoinId: USDT } })).data;
/**
 * The body is spread last, so a case can replace the coin or the fund password as well as add
 * fields.
 */
const add = (m: WalletMember, body: Record<string, unknown>) => call<SavedAddress>(t, 'POST', '/member-address-add', { token: m.token, body: { CoinId: USDT, PayPassword: m.payPassword, ...body } });
const withdraw = (m: WalletMember, Address: string) => call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: USDT, Money: '10', Address, PayPassword: m.payPassword } });

describe('the address book', () => {
  it('saves an address by hand with the fund password, checked by the coin\'s rule, once, with its label', async () => {
    const m = await member(t);
    // The spaces around the address are part of the case: it must come back trimmed.
    const saved = await add(m, { Address: ` ${T1} `, Label: '我的交易所' });
    expect(saved.status, saved.message).toBe(Status.OK);
    expect(saved.data).toMatchObject({ Address: T1, Label: '我的交易所', Usable: 0 });
    expect(saved.data.UsableTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await list(m)).List.map((a) => a.Address)).toEqual([T1]);
  });

  // Each row breaks one thing. The last three use a well-formed address, so the password, the
  // 31-character label or the unknown coin is what gets refused.
  it.each([
    [{ Address: 'not-an-address' }, WalletStatus.ADDRESS_INVALID],
    [{ Address: '' }, WalletStatus.ADDRESS_INVALID],
    [{ Address: T2, PayPassword: '000000' }, Status.WRONG_FUND_PASSWORD],
    [{ Address: T2, Label: 'x'.repeat(31) }, AddressBookStatus.LABEL_TOO_LONG],
    [{ Address: T2, CoinId: 999 }, WalletStatus.COIN_NOT_FOUND],
  ])('refuses %o, saving nothing', async (body, status) => {
    const m = await member(t);
    expect((await add(m, body)).status).toBe(status);
    expect((await list(m)).List).toEqual([]);
  });

  it('refuses an address saved already, and removes only the member\'s own', async () => {
    const m = await member(t);
    const other = await member(t);
    const saved = await add(m, { Address: T1 });
    expect((await add(m, { Address: T1 })).status).toBe(AddressBookStatus.ALREADY_SAVED);
    // Another member's entry is answered as not found, and the owner's delete on the next step
    // succeeds only if this one left the row in place.
    expect((await call(t, 'POST', '/member-address-delete', { token: other.token, body: { Id: saved.data.Id } })).status).toBe(AddressBookStatus.NOT_FOUND);
    expect((await call(t, 'POST', '/member-address-delete', { token: m.token, body: { Id: saved.data.Id } })).status).toBe(Status.OK);
    expect((await list(m)).List).toEqual([]);
  });

  it('saves the address of a withdrawal once it was sent, usable at once, not of one rejected', async () => {
    const m = await member(t);
    await fund(t, m.id, USDT, '100');
    const sent = await withdraw(m, T2);
    const rejected = await withdraw(m, T3);
    await settleWithdrawal(t.deps, rejected.data.Id, 'reject', { actor: 'test', note: 'no' });
    // One withdrawal is rejected and the other still waits here, so neither asking nor being
    // rejected puts an address in the book.
    expect((await list(m)).List).toEqual([]);
    await settleWithdrawal(t.deps, sent.data.Id, 'approve', { actor: 'test', txid: '0x1' });
    // The clock has not been moved, so this address skipped the day's wait that a hand-saved one
    // has.
    expect((await list(m)).List).toMatchObject([{ Address: T2, Label: '', Usable: 1 }]);
  });
});

describe('the address check', () => {
  // The second row starts with 0 rather than T, so this coin's pattern turns it down.
  it.each([
    [T1, 1],
    ['0x52908400098527886E0F7030069857D2E4169EE7', 0],
    ['', 0],
  ])('says whether %j is an address of the coin', async (Address, Valid) => {
    const m = await member(t);
    expect((await call<{ Valid: number }>(t, 'GET', '/member-address-check', { token: m.token, query: { CoinId: USDT, Address } })).data).toEqual({ Valid });
  });
});

describe('book-only mode', () => {
  it('allows withdrawals to usable saved addresses alone, a hand-saved one a day after it was added', async () => {
    const m = await member(t);
    await fund(t, m.id, USDT, '100');
    expect((await call(t, 'POST', '/member-address-mode', { token: m.token, body: { BookOnly: 1, PayPassword: '000000' } })).status).toBe(Status.WRONG_FUND_PASSWORD);
    expect((await call(t, 'POST', '/member-address-mode', { token: m.token, body: { BookOnly: 1, PayPassword: m.payPassword } })).data).toEqual({ BookOnly: 1, OffTime: '' });
    expect((await list(m)).BookOnly).toBe(1);

    // The balance of 100 covers the 10 asked and the address is well formed, so only the mode can
    // refuse it.
    expect(await withdraw(m, T1)).toMatchObject({ status: AddressBookStatus.NOT_IN_BOOK, message: '已开启仅限地址簿提现，请选择地址簿中已生效的地址' });
    await add(m, { Address: T1 });
    expect((await withdraw(m, T1)).status).toBe(AddressBookStatus.NOT_IN_BOOK);
    // This stops one second short of a day. The next step adds that second, 86,400,000 ms in
    // total, and the address is usable exactly at the boundary.
    t.clock.advance(24 * 3_600_000 - 1000);
    expect((await withdraw(m, T1)).status).toBe(AddressBookStatus.NOT_IN_BOOK);
    t.clock.advance(1000);
    // The only withdrawal accepted so far, so the balance below is 100 - 10 = 90.
    expect((await withdraw(m, T1)).status).toBe(Status.OK);
    // Nothing was held for the refused ones.
    expect((await call<{ CoinId: number; Money: string }[]>(t, 'GET', '/coin-balance', { token: m.token })).data.find((c) => c.CoinId === USDT)?.Money).toBe('90');

    // Switched off, it holds for a day more.
    const off = await call<{ BookOnly: number; OffTime: string }>(t, 'POST', '/member-address-mode', { token: m.token, body: { BookOnly: 0, PayPassword: m.payPassword } });
    // The switch reads 0 immediately although the restriction still applies; until the day is
    // over, OffTime is what shows it.
    expect(off.data.BookOnly).toBe(0);
    expect(off.data.OffTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect((await list(m)).OffTime).toBe(off.data.OffTime);
    expect((await withdraw(m, T3)).status).toBe(AddressBookStatus.NOT_IN_BOOK);
    t.clock.advance(24 * 3_600_000);
    expect((await withdraw(m, T3)).status).toBe(Status.OK);
    // The end time clears once it has passed, with no further call to the mode route.
    expect((await list(m)).OffTime).toBe('');
  });
});
