/*
 * Runs the deposit side of the wallet against one test app: members ask for an address over HTTP,
 * and deposits arrive either through creditDeposit directly or through the signed hook endpoint.
 * The app, its coins and its address pool are built once and shared, so tests running in file
 * order see what earlier ones left; the first two use up the three pool addresses between them.
 * The crediting tests make their own members and mostly end by reading the balance over HTTP, so a
 * refusal must also leave the money untouched. A ledger check closes the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WalletStatus, type CoinBalance } from '@quenvo/contract';
import { BizError } from '../../src/http/errors.ts';
import * as repo from '../../src/modules/wallet/deposits-repo.ts';
import { creditDeposit } from '../../src/modules/wallet/deposits.ts';
import { hookSignature } from '../../src/modules/wallet/hook.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, addressOf, ledgerOk, member, newAddress, newTxid, type WalletMember } from './builders.ts';

// Deposit addresses from the pool, deposits credited by operators and by the custody provider's hook.

const secret = 'hook-secret-for-tests-0123456789';
let t: TestApp;
let alice: WalletMember;

// Coin 1 has three addresses, handed out in the order inserted, and a later test counts on exactly
// that number. Coins 2 to 4 each stand for one reason to refuse an address: deposits closed, an
// empty pool, a disabled coin.
beforeAll(async () => {
  t = await buildTestApp({ config: { depositHookSecret: secret } });
  await addCoin(t, 1, { name: 'USDT', decimals: 6, minRecharge: '1' });
  await addCoin(t, 2, { name: 'BTC', recharge: false });
  await addCoin(t, 3, { name: 'EMPTY' });
  await addCoin(t, 4, { name: 'GONE', enabled: false });
  await repo.insertAddresses(t.deps.db, 1, ['TPool0001', 'TPool0002', 'TPool0003'], t.clock.now());
  alice = await member(t);
});
afterAll(() => t.close());

/**
 * Asks the endpoint a member would use. A coin left out of the list gives 'absent', so it can't be
 * mistaken for an account that holds '0'.
 */
async function balance(m: WalletMember, coinId: number): Promise<string> {
  const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token });
  return r.data.find((c) => c.CoinId === coinId)?.Money ?? 'absent';
}

describe('GET /recharge-address', () => {
  it('hands each member one address of the pool and keeps it', async () => {
    const first = await call<string>(t, 'GET', '/recharge-address', { token: alice.token, query: { Id: 1 } });
    expect(first).toMatchObject({ status: Status.OK, data: 'TPool0001' });
    // Must not draw TPool0002: the address belongs to the member from the first answer on.
    const again = await call<string>(t, 'GET', '/recharge-address', { token: alice.token, query: { Id: 1 } });
    expect(again.data).toBe('TPool0001');
  });

  it('gives racing requests of one member the same address, and different members different ones', async () => {
    const bob = await member(t);
    const carol = await member(t);
    // Two addresses are left at this point. If two of bob's five requests drew one each, carol's
    // could find the pool empty.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => call<string>(t, 'GET', '/recharge-address', { token: bob.token, query: { Id: 1 } })),
      call<string>(t, 'GET', '/recharge-address', { token: carol.token, query: { Id: 1 } }),
    ]);
    const bobs = new Set(answers.slice(0, 5).map((a) => a.data));
    expect(bobs.size).toBe(1);
    const carols = answers[5]!.data;
    // Which of the two gets which address depends on who comes first, so the pair is compared
    // sorted.
    expect([...bobs, carols].sort()).toEqual(['TPool0002', 'TPool0003']);
    expect(await repo.countAddresses(t.deps.db, 1)).toEqual({ free: 0, assigned: 3 });
  });

  it.each([
    [2, WalletStatus.RECHARGE_CLOSED, '该币种不支持充值'],
    [3, WalletStatus.ADDRESS_POOL_EMPTY, '充值地址暂时不足，请稍后再试或联系客服'],
    [4, WalletStatus.COIN_NOT_FOUND, '币种不存在'],
    [99, WalletStatus.COIN_NOT_FOUND, '币种不存在'],
  ])('coin %i is refused with %i', async (coinId, status, message) => {
    // Coin 2 has no addresses either, yet it is answered as closed and not as an empty pool. The
    // disabled coin 4 gets the same answer as the unknown 99, so a member can't tell them apart.
    const m = await member(t);
    expect(await call(t, 'GET', '/recharge-address', { token: m.token, query: { Id: coinId } })).toEqual({ status, message, data: null });
  });

  it.each([[{ Id: '1 OR 1=1' }], [{ Id: '-1' }], [{ Id: '' }], [{}]])('refuses a malformed coin %j', async (query) => {
    expect((await call(t, 'GET', '/recharge-address', { token: alice.token, query })).status).toBe(Status.INVALID_FIELD);
  });
});

describe('crediting deposits', () => {
  it('credits once per txid; a repeat with the same figures changes nothing', async () => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    const txid = newTxid();
    const first = await creditDeposit(t.deps, { coinId: 1, address, amount: '10.5', txid, source: 'ops', actor: 'ops' });
    // The same deposit written differently: spaces around the address, a trailing zero in the
    // amount. The comparison has to see through both, or 10.500 against 10.5 would count as a
    // conflict.
    const again = await creditDeposit(t.deps, { coinId: 1, address: ` ${address} `, amount: '10.500', txid, source: 'ops', actor: 'ops' });
    expect(first).toMatchObject({ credited: true, memberId: m.id });
    expect(again).toEqual({ id: first.id, credited: false, memberId: m.id });
    expect(await balance(m, 1)).toBe('10.5');
    // Audit rows are found by the deposit's id. Both calls returned that id, so a single row shows
    // that the repeat was not audited as a credit.
    const audit = await t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'deposit.credit').where('target', '=', String(first.id)).execute();
    expect(audit).toHaveLength(1);
  });

  // 'elsewhere' is no address of the pool, yet the answer is TXID_CONFLICT and not
  // UNKNOWN_ADDRESS: a txid already credited decides the outcome first.
  it.each([
    ['another amount', { amount: '11' }, WalletStatus.TXID_CONFLICT],
    ['another address', { address: 'elsewhere' }, WalletStatus.TXID_CONFLICT],
  ])('refuses a repeated txid with %s', async (_what, change, status) => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    const txid = newTxid();
    await creditDeposit(t.deps, { coinId: 1, address, amount: '5', txid, source: 'ops', actor: 'ops' });
    await expect(creditDeposit(t.deps, { coinId: 1, address, amount: '5', txid, source: 'ops', actor: 'ops', ...change })).rejects.toMatchObject({ status });
    expect(await balance(m, 1)).toBe('5');
  });

  // Each row spoils one field of an otherwise good deposit of 5 to coin 1, whose minimum is 1 and
  // precision 6. 1.0000001 clears the minimum, so it is the seventh decimal that gets refused. A
  // txid of spaces comes back as TXID_CONFLICT, though no other deposit is involved.
  it.each([
    ['an address that is not ours', { address: 'Tnobody' }, WalletStatus.UNKNOWN_ADDRESS],
    ['a pool address not handed out', { address: 'free-one' }, WalletStatus.UNKNOWN_ADDRESS],
    ['an amount below the minimum', { amount: '0.99' }, WalletStatus.BELOW_MIN_RECHARGE],
    ['more decimals than the coin has', { amount: '1.0000001' }, WalletStatus.AMOUNT_INVALID],
    ['zero', { amount: '0' }, WalletStatus.AMOUNT_INVALID],
    ['a negative amount', { amount: '-5' }, WalletStatus.AMOUNT_INVALID],
    ['an unknown coin', { coinId: 77 }, WalletStatus.COIN_NOT_FOUND],
    ['an empty txid', { txid: '  ' }, WalletStatus.TXID_CONFLICT],
  ])('refuses %s and credits nothing', async (_what, change, status) => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    await repo.insertAddresses(t.deps.db, 1, ['free-one'], t.clock.now());
    // Catching turns the rejection into a value for the checks below. Had the deposit gone
    // through, `e` would be its result and fail the BizError check.
    const e = await creditDeposit(t.deps, { coinId: 1, address, amount: '5', txid: newTxid(), source: 'ops', actor: 'ops', ...change }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BizError);
    expect(e).toMatchObject({ status });
    expect(await balance(m, 1)).toBe('0');
  });

  it('credits concurrent notices of one txid exactly once', async () => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    const txid = newTxid();
    const results = await Promise.all(
      Array.from({ length: 8 }, () => creditDeposit(t.deps, { coinId: 1, address, amount: '3', txid, source: 'hook', actor: 'hook' })),
    );
    // One call credits; the other seven answer with the same deposit id instead of failing. A
    // second credit would also show in the balance, as 6 instead of 3.
    expect(results.filter((r) => r.credited)).toHaveLength(1);
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    expect(await balance(m, 1)).toBe('3');
  });

  it('credits a coin whose deposits are closed: the money has arrived', async () => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 2);
    await creditDeposit(t.deps, { coinId: 2, address, amount: '0.5', txid: newTxid(), source: 'ops', actor: 'ops' });
    expect(await balance(m, 2)).toBe('0.5');
  });
});

describe('POST /hooks/deposit', () => {
  // Posts a notice and returns the parsed answer. `raw` goes out as it is and `body` is then
  // ignored; otherwise the body is serialised here, which gives the text the caller signed as long
  // as both stringify the same object. An undefined `signature` leaves the header out. Refusals
  // travel in the answer's own status field, so HTTP 200 is expected for them too.
  async function hook(body: unknown, signature?: string, raw?: string) {
    const payload = raw ?? JSON.stringify(body);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/hooks/deposit',
      headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { 'x-signature': signature }) },
      payload,
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { status: number; message: string; data: { Id: number; Credited: boolean } | null };
  }

  it('credits a signed notice once, and answers a repeat as already credited', async () => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    const body = { CoinId: 1, Address: address, Amount: '25.25', TxId: newTxid() };
    const payload = JSON.stringify(body);
    const first = await hook(body, hookSignature(secret, payload));
    expect(first).toMatchObject({ status: Status.OK, data: { Credited: true } });
    // The upper-case form of the signature has to pass as well, so the header is compared without
    // regard to letter case.
    const again = await hook(body, hookSignature(secret, payload).toUpperCase());
    expect(again).toMatchObject({ status: Status.OK, data: { Id: first.data!.Id, Credited: false } });
    expect(await balance(m, 1)).toBe('25.25');
  });

  it('credits a txid once whatever its letter case', async () => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    const hex = `0x${newTxid()}`;
    const sent = [];
    // Two txids in five spellings. toUpperCase also turns the 0x prefix into 0X, which the replace
    // puts back, so the last two differ in their digits alone.
    for (const TxId of ['TX-HOOK-1', 'tx-hook-1', ' Tx-Hook-1 ', hex.toUpperCase().replace('0X', '0x'), hex]) {
      const payload = JSON.stringify({ CoinId: 1, Address: address, Amount: '1', TxId });
      // A refused notice has null data and would push undefined, which matches neither true nor
      // false below.
      sent.push((await hook(null, hookSignature(secret, payload), payload)).data?.Credited);
    }
    expect(sent).toEqual([true, false, false, true, false]);
    expect(await balance(m, 1)).toBe('2');
  });

  it.each([
    ['no signature', undefined],
    ['a signature of another body', 'other'],
    ['a signature under another secret', 'wrong-secret'],
    ['a malformed signature', 'zz'],
  ])('refuses %s and credits nothing', async (_what, kind) => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    const body = { CoinId: 1, Address: address, Amount: '7', TxId: newTxid() };
    const payload = JSON.stringify(body);
    // 'other' signs the same notice with 7000 as its amount, 'wrong-secret' signs the right text
    // under another key, and 'zz' is sent as it stands.
    const signature =
      kind === undefined
        ? undefined
        : kind === 'other'
          ? hookSignature(secret, JSON.stringify({ ...body, Amount: '7000' }))
          : kind === 'wrong-secret'
            ? hookSignature('another-secret-0123456789', payload)
            : kind;
    expect(await hook(body, signature)).toMatchObject({ status: WalletStatus.SIGNATURE_INVALID, message: '签名无效' });
    expect(await balance(m, 1)).toBe('0');
  });

  it('checks the signature over the exact bytes sent, and refuses a signed body with bad fields', async () => {
    const m = await member(t);
    const address = await addressOf(t, m.id, 1);
    // The same fields written with other spacing are another body: its own signature is needed.
    const raw = `{ "CoinId": 1, "Address": "${address}", "Amount": "2", "TxId": "${newTxid()}" }`;
    // Parsing and stringifying drops the spacing, so this signature covers the compact text while
    // `raw` is what gets sent.
    expect(await hook(null, hookSignature(secret, JSON.stringify(JSON.parse(raw))), raw)).toMatchObject({ status: WalletStatus.SIGNATURE_INVALID });
    // The same txid is credited now: the refusal before it did not use it up.
    expect(await hook(null, hookSignature(secret, raw), raw)).toMatchObject({ status: Status.OK });
    const bad = JSON.stringify({ CoinId: 1, Address: address, Amount: '-2', TxId: newTxid() });
    expect(await hook(null, hookSignature(secret, bad), bad)).toMatchObject({ status: WalletStatus.AMOUNT_INVALID });
    // Cut off in the middle, but correctly signed, so the answer is about the body and not the
    // signature.
    const broken = '{"CoinId": 1,';
    expect((await hook(null, hookSignature(secret, broken), broken)).status).toBe(Status.INVALID_FIELD);
    expect(await balance(m, 1)).toBe('2');
  });

  it('refuses every call while no secret is configured', async () => {
    // Needs an app of its own, since `t` has a secret. The status is the one for a bad signature;
    // the message tells the two cases apart.
    const bare = await buildTestApp();
    try {
      const body = JSON.stringify({ CoinId: 1, Address: newAddress(), Amount: '1', TxId: newTxid() });
      const res = await bare.app.inject({ method: 'POST', url: '/api/hooks/deposit', headers: { 'content-type': 'application/json', 'x-signature': hookSignature('', body) }, payload: body });
      expect(res.json()).toMatchObject({ status: WalletStatus.SIGNATURE_INVALID, message: '充值回调未启用' });
    } finally {
      await bare.close();
    }
  });
});

// Stands last so that it covers the postings of the tests above, the concurrent ones included.
it('leaves the ledger consistent', async () => {
  expect(await ledgerOk(t)).toMatchObject({ ok: true });
});
