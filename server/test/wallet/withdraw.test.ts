/*
 * Exercises POST /withdraw and the review that follows it, on one shared test app. A request takes
 * the typed amount from the wallet at once and parks it in the platform's 'withdrawals' balance;
 * `settle` then either sends it out and books the fee, or returns all of it. Most tests create
 * their own funded member, so balances and wrong-password counts do not leak between them, while
 * the platform's balances are shared and need care. The ledger check at the end covers everything
 * the tests did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WalletStatus, type BillRecord, type CoinBalance } from '@quenvo/contract';
import { platformBalance } from '../../src/money/ledger.ts';
import { formatAmount } from '../../src/money/decimal.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, ledgerOk, member, type WalletMember, settle } from './builders.ts';

// Withdrawals: every refusal with its message, the hold of the amount typed (the fee comes out of it),
// and the review that settles it.

const TRON = 'T[1-9A-HJ-NP-Za-km-z]{33}';
const address = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', decimals: 6, fee: '0.002', minFee: '1', minWithdraw: '10', pattern: TRON });
  await addCoin(t, 2, { name: 'CLOSED', withdraw: false });
  await addCoin(t, 3, { name: 'HIDDEN', enabled: false });
  await addCoin(t, 4, { name: 'PLAIN', decimals: 2, fee: '0.001' });
  // The minimum withdrawal of 1 lies below the minimum fee of 5, so an amount can pass the first
  // check and still be used up by the fee. Coins 4 and 5 set no address pattern, which is why
  // plain text is accepted as their address.
  await addCoin(t, 5, { name: 'LOWMIN', decimals: 2, fee: '0.01', minFee: '5', minWithdraw: '1' });
});
afterAll(() => t.close());

async function balanceOf(m: WalletMember, coinId = 1): Promise<string> {
  const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token });
  return r.data.find((c) => c.CoinId === coinId)?.Money ?? 'absent';
}

/**
 * Gives each caller a new member holding coin 1 only; a test with another coin has to fund it
 * itself.
 */
async function funded(amount = '1000'): Promise<WalletMember> {
  const m = await member(t);
  await fund(t, m.id, 1, amount);
  return m;
}

const withdraw = (m: WalletMember, body: Record<string, unknown>) =>
  call<{ Id: number; Money: string; Fee: string; Received: string; Status: number }>(t, 'POST', '/withdraw', {
    token: m.token,
    body: { Id: 1, Money: '100', Address: address, PayPassword: m.payPassword, ...body },
  });

describe('POST /withdraw refusals', () => {
  it.each([
    ['a coin closed for withdrawals', { Id: 2 }, WalletStatus.WITHDRAW_CLOSED, '该币种不支持提现'],
    ['a hidden coin', { Id: 3 }, WalletStatus.COIN_NOT_FOUND, '币种不存在'],
    ['an unknown coin', { Id: 404 }, WalletStatus.COIN_NOT_FOUND, '币种不存在'],
    ['an empty amount', { Money: '' }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['a zero amount', { Money: '0' }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['a negative amount', { Money: '-100' }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['a negative number', { Money: -100 }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['text that is no number', { Money: 'abc' }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['a hexadecimal amount', { Money: '0x64' }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['an absurd amount', { Money: '1e300' }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['an over-long amount', { Money: `0.1${'0'.repeat(60)}1` }, WalletStatus.AMOUNT_INVALID, '请输入正确的金额'],
    ['too many decimals', { Money: '100.0000001' }, WalletStatus.AMOUNT_INVALID, '金额最多保留6位小数'],
    ['an amount below the minimum', { Money: '9.99' }, WalletStatus.BELOW_MIN_WITHDRAW, '提现数量不能小于10'],
    ['an empty address', { Address: '   ' }, WalletStatus.ADDRESS_INVALID, '请输入地址'],
    ['an address of another network', { Address: '0x52908400098527886E0F7030069857D2E4169EE7' }, WalletStatus.ADDRESS_INVALID, '提现地址格式不正确'],
    ['an address with a script in it', { Address: "T<script>alert('x')</script>" }, WalletStatus.ADDRESS_INVALID, '提现地址格式不正确'],
    ['more than the balance', { Money: '1000.000001' }, WalletStatus.INSUFFICIENT_BALANCE, '余额不足'],
    ['an empty fund password', { PayPassword: '' }, Status.INVALID_FIELD, '请输入资金密码'],
    ['a wrong fund password', { PayPassword: '000000' }, Status.WRONG_FUND_PASSWORD, '资金密码错误，还可尝试4次'],
  ])('refuses %s', async (_what, body, status, message) => {
    // A new member for each row keeps the wrong-password row at its first try, where 4 remain,
    // whatever rows are added before it.
    const m = await funded();
    expect(await withdraw(m, body)).toEqual({ status, message, data: null });
    expect(await balanceOf(m)).toBe('1000');
  });

  it.each([
    [{ Id: { $gt: 0 } }],
    [{ Id: [1, 2] }],
    [{ Money: { value: 1 } }],
    [{ PayPassword: null }],
  ])('refuses the malformed field %j and moves nothing', async (body) => {
    const m = await funded();
    // A value of the wrong type is turned away as an invalid field, with a different status from a
    // string that is merely no valid amount. Only the status is compared here, not the message.
    expect((await withdraw(m, body)).status).toBe(Status.INVALID_FIELD);
    expect(await balanceOf(m)).toBe('1000');
  });

  it.each([
    ['its minimum fee', '5'],
    ['less than its minimum fee', '4.99'],
  ])('refuses an amount that is %s, since nothing would arrive', async (_what, money) => {
    const m = await member(t);
    await fund(t, m.id, 5, '100');
    // 1 % of 5 is 0.05, raised to the minimum fee of 5, so nothing would be left to send. At 5.01,
    // one step more at two decimals, 0.01 arrives and the request passes.
    expect(await withdraw(m, { Id: 5, Money: money, Address: 'any-plain-address' })).toEqual({ status: WalletStatus.AMOUNT_NOT_ABOVE_FEE, message: '提现数量须大于手续费5', data: null });
    expect(await balanceOf(m, 5)).toBe('100');
    expect(await withdraw(m, { Id: 5, Money: '5.01', Address: 'any-plain-address' })).toMatchObject({ status: Status.OK, data: { Money: '5.01', Fee: '5', Received: '0.01' } });
  });

  it('refuses a member without a fund password', async () => {
    const m = await member(t, { payPassword: null });
    await fund(t, m.id, 1, '1000');
    // The password is given explicitly because this member's own is null, and a null PayPassword
    // is refused earlier as an invalid field, so the missing password would not be reached.
    expect(await withdraw(m, { PayPassword: 'anything' })).toMatchObject({ status: WalletStatus.NO_FUND_PASSWORD, message: '您未创建资金密码，请先创建资金密码' });
  });
});

describe('a withdrawal and its review', () => {
  it('takes exactly the amount typed from the wallet at once, the fee out of it, and holds it for review', async () => {
    const m = await funded();
    const r = await withdraw(m, { Money: '100' });
    // 100 × 0.2 % is 0.2, below the minimum fee of 1.
    expect(r).toEqual({ status: Status.OK, message: '提现申请已提交，请等待审核', data: { Id: expect.any(Number), Money: '100', Fee: '1', Received: '99', Status: 0 } });
    // Here the rate exceeds the minimum: 800.5 × 0.2 % = 1.601, leaving 798.899. The wallet then
    // holds 1000 − 100 − 800.5 = 99.5.
    const big = await withdraw(m, { Money: '800.5' });
    expect(big.data).toMatchObject({ Money: '800.5', Fee: '1.601', Received: '798.899' });
    expect(await balanceOf(m)).toBe('99.5');
    // The whole balance can go; one unit more cannot.
    expect((await withdraw(m, { Money: '99.500001' })).status).toBe(WalletStatus.INSUFFICIENT_BALANCE);
    expect((await withdraw(m, { Money: '99.5' })).status).toBe(Status.OK);
    expect(await balanceOf(m)).toBe('0');
    // The bills show what the outside address receives and the fee.
    const bills = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: 1, Type: 2 } });
    // Newest first. Money and Fee add up to the amount typed, for example 98.5 + 1 = 99.5 for the
    // last request.
    expect(bills.data.map((b) => [b.Money, b.Fee])).toEqual([['98.5', '1'], ['798.899', '1.601'], ['99', '1']]);
  });

  it.each([
    ['approve', 1, '100', '0.9'],
    ['reject', 2, '1000', '0'],
    ['fail', 3, '1000', '0'],
  ] as const)('%s: status %i, wallet back at %s, fee kept %s', async (how, status, wallet, feeKept) => {
    const coinId = 4;
    const m = await member(t);
    await fund(t, m.id, coinId, '1000');
    // The approve case leaves its 0.9 in the shared fee balance, so the later cases must measure
    // against a fresh starting value.
    const feesBefore = await platformBalance(t.deps.db, 'fees', coinId);
    // A number as the page may send it; 900 at 0.1 % pays 0.9.
    const r = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: coinId, Money: 900, Address: 'any-plain-address', PayPassword: m.payPassword } });
    expect(r).toMatchObject({ status: Status.OK, data: { Money: '900', Fee: '0.9', Received: '899.1' } });
    expect(await balanceOf(m, coinId)).toBe('100');
    // Compared as an absolute value, unlike the fees. This holds only while no other withdrawal of
    // coin 4 is pending, and each case ensures it for the next by settling its own down to 0.
    expect(formatAmount(await platformBalance(t.deps.db, 'withdrawals', coinId))).toBe('900');

    const settled = await settle(t, r.data.Id, how, { actor: 'ops', txid: 'chain-tx-1' });
    expect(settled.status).toBe(status);
    expect(await balanceOf(m, coinId)).toBe(wallet);
    expect(formatAmount((await platformBalance(t.deps.db, 'fees', coinId)).minus(feesBefore))).toBe(feeKept);
    // The hold must be emptied whichever way the review goes: on approval 899.1 leaves and 0.9
    // becomes a fee, otherwise the full 900 returns to the wallet.
    expect(formatAmount(await platformBalance(t.deps.db, 'withdrawals', coinId))).toBe('0');
    const bill = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: coinId, Type: 2 } });
    // The bill keeps its original net amount and fee even when the money came back; only its
    // status tells the outcome.
    expect(bill.data[0]).toMatchObject({ Status: status, Money: '899.1', Fee: '0.9' });
    // A settled withdrawal is settled for good.
    await expect(settle(t, r.data.Id, 'reject', { actor: 'ops' })).rejects.toMatchObject({ status: WalletStatus.WITHDRAWAL_SETTLED });
    const audit = await t.deps.db.selectFrom('audit_log').select('action').where('target', '=', String(r.data.Id)).where('action', 'like', 'withdrawal.%').execute();
    // An approval writes two entries, the others one. The query sets no order, hence the sort. The
    // refused second settlement must leave no entry, or the list would be longer.
    expect(audit.map((a) => a.action).sort()).toEqual(how === 'approve' ? ['withdrawal.approve', 'withdrawal.sent'] : [`withdrawal.${how}`]);
  });

  it('keeps the fee on approval and returns the whole amount on rejection', async () => {
    const m = await funded('300');
    const fees = await platformBalance(t.deps.db, 'fees', 1);
    const a = await withdraw(m, { Money: '100' });
    const b = await withdraw(m, { Money: '100' });
    expect(await balanceOf(m)).toBe('100');
    await settle(t, a.data.Id, 'approve', { actor: 'ops' });
    await settle(t, b.data.Id, 'reject', { actor: 'ops' });
    // 300 − 100 − 100 leaves 100, and the rejection returns a full 100, not the 99 that would have
    // been sent. Only the approved request earns the fee of 1.
    expect(await balanceOf(m)).toBe('200');
    expect(formatAmount((await platformBalance(t.deps.db, 'fees', 1)).minus(fees))).toBe('1');
  });

  it('settles a withdrawal once when two operators act at the same time', async () => {
    const m = await funded('500');
    const w = await withdraw(m, { Money: '100' });
    // allSettled collects the refusals as results, so the losing calls do not fail the test by
    // themselves.
    const outcomes = await Promise.allSettled([
      settle(t, w.data.Id, 'reject', { actor: 'a' }),
      settle(t, w.data.Id, 'reject', { actor: 'b' }),
      settle(t, w.data.Id, 'approve', { actor: 'c' }),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // Any of the three calls may win, so the expected balance follows the winner: status 2 returns
    // the 100 and gives 500, an approval leaves 400. Two rejections both taking effect would show
    // as 600.
    const back = outcomes.some((o) => o.status === 'fulfilled' && o.value.status === 2);
    expect(await balanceOf(m)).toBe(back ? '500' : '400');
  });

  it('refuses to settle an unknown withdrawal', async () => {
    await expect(settle(t, 987654, 'approve', { actor: 'ops' })).rejects.toMatchObject({ status: WalletStatus.WITHDRAWAL_NOT_FOUND, message: '提现记录不存在' });
  });
});

// Runs after all tests above, so it also covers the concurrent settlements and the requests still
// waiting for review.
it('leaves the ledger consistent', async () => {
  expect(await ledgerOk(t)).toMatchObject({ ok: true });
});
