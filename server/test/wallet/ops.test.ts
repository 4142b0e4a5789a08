/*
 * Runs operator commands in process against a test app and checks what they did, partly by the
 * lines they print and partly by what a member then sees through the API. The tests share one app
 * and its database, so their order matters: the refusal cases need the coin that the test before
 * them adds, and the final ledger check covers the movements that came before it. Addresses,
 * deposits and withdrawals form one chain, from filling the pool to closing both withdrawals. The
 * demo fixture is seeded into an app of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type BillRecord, type CoinBalance } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { allCommands } from '../../src/ops/commands.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { findMemberByPhone } from '../../src/modules/account/repo.ts';
import { openSession } from '../../src/modules/account/sessions.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { member } from './builders.ts';

// The operator commands of the wallet, run as `npm run ops` runs them, and the demo fixture's wallet.

let t: TestApp;
/**
 * Holds the address files that the import test writes; removed with its contents in afterAll.
 */
let dir: string;

/**
 * Finds the command by the first argument, hands it the rest, and returns the lines it prints in
 * order. An error thrown by the command passes through to the caller, which is what lets the
 * refusals below be asserted with rejects.
 */
async function ops(...args: string[]): Promise<string[]> {
  const command = allCommands().find((c) => c.name === args[0]);
  if (!command) throw new Error(`no command ${args[0]}`);
  const lines: string[] = [];
  await command.run(t.deps, args.slice(1), (l) => lines.push(l));
  return lines;
}

beforeAll(async () => {
  t = await buildTestApp();
  dir = mkdtempSync(join(tmpdir(), 'quenvo-wallet-ops-'));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('coin commands', () => {
  it('adds a coin closed, opens its flows, sets its price and settings, each audited', async () => {
    await ops('coin:add', '7', '--name', 'DOGE', '--price', '0.08', '--decimals', '2', '--fee', '0.01', '--min-fee', '1', '--min-withdraw', '50', '--address-pattern', 'D[1-9A-HJ-NP-Za-km-z]{33}');
    const m = await member(t);
    // Asks the API afresh each time, so each call shows the effect of the command just run. It
    // gives undefined once the member's list no longer has coin 7.
    const list = async () => (await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token })).data.find((c) => c.CoinId === 7);
    expect(await list()).toMatchObject({ CoinName: 'DOGE', USDTPrice: '0.08', IsRecharge: '0', IsWithDraw: '0', IsPay: '0', IsTrans: '0', Precision: 2, WithDrawFee: '0.01', MinWithDrawFee: '1', MinWithDraw: '50' });
    // By id or by name, as pair:set takes a coin.
    await ops('coin:open', 'DOGE', 'recharge', 'trans');
    await ops('coin:price', 'DOGE', '0.0825');
    // Changes just the settings it names: the price of 0.0825 set before it still shows in the
    // next check.
    await ops('coin:set', '7', '--min-trans', '5', '--info', '<p>说明</p>');
    expect(await list()).toMatchObject({ IsRecharge: '1', IsWithDraw: '0', IsTrans: '1', USDTPrice: '0.0825', MinTrans: '5', WithDrawInfo: '<p>说明</p>' });
    // Closing the offer takes the coin out of the member's list altogether, while coin:list still
    // shows it to the operator.
    await ops('coin:close', '7', 'offer');
    expect(await list()).toBeUndefined();
    // The target is the coin's id even for the commands that were given DOGE, so one filter finds
    // all five actions.
    const actions = await t.deps.db.selectFrom('audit_log').select('action').where('target', '=', '7').orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['coin.add', 'coin.open', 'coin.price', 'coin.set', 'coin.close']);
    expect((await ops('coin:list')).join('\n')).toContain('DOGE');
  });

  // These rows need coin 7, named DOGE, from the test above. Id 8 is free, so its second row can
  // fail only on the name, and the decimals row is one past the limit of 18.
  it.each([
    [['coin:add', '8'], /usage/],
    [['coin:add', '8', '--name', 'DOGE'], /named DOGE exists/],
    [['coin:set', '99', '--price', '1'], /no coin 99/],
    [['coin:price', '7', '-1'], /not negative/],
    [['coin:price', '7', '1e'], /not negative/],
    [['coin:set', '7', '--fee', '1.5'], /below 1/],
    [['coin:set', '7', '--decimals', '19'], /from 0 to 18/],
    [['coin:set', '7', '--address-pattern', '(['], /not a valid regular expression/],
    [['coin:open', '7', 'everything'], /usage/],
    [['coin:set', '7', '--colour', 'red'], /unknown option/],
  ])('refuses %j', async (args, message) => {
    await expect(ops(...args)).rejects.toThrow(message);
  });
});

describe('addresses, deposits and withdrawals', () => {
  it('imports addresses once, refuses a file with an address of another form, and credits deposits by txid', async () => {
    await ops('coin:add', '9', '--name', 'TRX', '--decimals', '6', '--address-pattern', 'T[1-9A-HJ-NP-Za-km-z]{33}');
    await ops('coin:open', '9', 'all');
    const good = join(dir, 'good.txt');
    // A comment, a blank line, a CRLF ending and a repeated address: two distinct addresses in
    // all. The repeat inside the file is not counted as known already; importing the file again
    // counts both as known.
    writeFileSync(good, '# pool\nTJRabPrwbZy45sbavfcjinPJC18kjpRTv8\n\nTLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7\r\nTJRabPrwbZy45sbavfcjinPJC18kjpRTv8\n');
    expect(await ops('address:import', '--coin', '9', good)).toEqual(['2 addresses added to TRX (0 known already); 2 free in the pool']);
    expect(await ops('address:import', '--coin', '9', good)).toEqual(['0 addresses added to TRX (2 known already); 2 free in the pool']);
    const bad = join(dir, 'bad.txt');
    writeFileSync(bad, 'TXYZabPrwbZy45sbavfcjinPJC18kjpRTv8\n0x52908400098527886E0F7030069857D2E4169EE7\n');
    await expect(ops('address:import', '--coin', '9', bad)).rejects.toThrow(/is not an address of TRX; nothing imported/);

    const m = await member(t);
    const address = await call<string>(t, 'GET', '/recharge-address', { token: m.token, query: { Id: 9 } });
    expect(address.data).toBe('TJRabPrwbZy45sbavfcjinPJC18kjpRTv8');
    // The key is not known beforehand, so only its form is matched. This line is printed first,
    // which is why the outcome is read at index 1 further down.
    const keyLine = expect.stringMatching(/^request key ops-[0-9a-f]{24} \(to repeat this very action: --key ops-[0-9a-f]{24}\)$/);
    expect(await ops('deposit:credit', '--coin', '9', '--address', address.data, '--amount', '150.25', '--txid', 'abc123')).toEqual([
      keyLine,
      expect.stringMatching(new RegExp(`^deposit \\d+ credited to member ${m.id}$`)),
    ]);
    // Neither call passes --key; the txid alone marks this as the same deposit.
    expect(await ops('deposit:credit', '--coin', '9', '--address', address.data, '--amount', '150.25', '--txid', 'abc123')).toEqual([keyLine, expect.stringMatching(/^txid already credited as deposit \d+; nothing changed$/)]);
    // The coin by its name, as pair:set takes it.
    const name = (await t.deps.db.selectFrom('coins').select('name').where('id', '=', 9).executeTakeFirstOrThrow()).name;
    expect(await ops('deposit:credit', '--coin', name, '--address', address.data, '--amount', '1', '--txid', 'by-name-1')).toEqual([keyLine, expect.stringMatching(/^deposit \d+ credited/)]);
    await expect(ops('deposit:credit', '--coin', 'NOSUCHCOIN', '--address', address.data, '--amount', '1', '--txid', 'by-name-2')).rejects.toThrow('no coin "NOSUCHCOIN"');
    // This address is in the pool but was given to no member, so there is nobody to credit.
    await expect(ops('deposit:credit', '--coin', '9', '--address', 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7', '--amount', '1', '--txid', 'x1')).rejects.toThrow('充值地址不存在 (43014)');
    await expect(ops('deposit:credit', '--coin', '9', '--address', address.data, '--amount', '1')).rejects.toThrow(/usage/);
    // The exact list, newest first, also shows that the repeated txid and the refused credits left
    // no bill. The two deposits make 151.25, enough for both withdrawals of 50 below.
    const bill = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: 9, Type: 1 } });
    expect(bill.data).toEqual([expect.objectContaining({ MoldTitle: '充值', Money: '1', Address: address.data, Status: 1 }), expect.objectContaining({ MoldTitle: '充值', Money: '150.25', Address: address.data, Status: 1 })]);

    const w = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: 9, Money: '50', Address: 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7', PayPassword: m.payPassword } });
    expect(w.status).toBe(Status.OK);
    const listed = await ops('withdrawal:list');
    // The tab after the id keeps a short id from matching a longer one, such as 1 against 10.
    expect(listed.some((l) => l.startsWith(`${w.data.Id}\t`) && l.includes('in review'))).toBe(true);
    // The member's mobile and the coin's name are on the line; a second identical request is flagged.
    const line = listed.find((l) => l.startsWith(`${w.data.Id}\t`))!;
    expect(line).toContain(`member ${m.id} ${m.phone}`);
    expect(line).toMatch(new RegExp(`coin 9 \\S+`));
    expect(line).not.toContain('SAME AS');
    const twin = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: 9, Money: '50', Address: 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7', PayPassword: m.payPassword } });
    expect(twin.status).toBe(Status.OK);
    const again = await ops('withdrawal:list');
    // The flag sits on the later request and names the earlier one, which had none while it stood
    // alone.
    expect(again.find((l) => l.startsWith(`${twin.data.Id}\t`))).toContain(`SAME AS ${w.data.Id}`);
    const json = JSON.parse((await ops('withdrawal:list', '--json')).join('\n')) as Array<{ id: number; member: string; coin: string; sameAs: number | null }>;
    expect(json.find((x) => x.id === twin.data.Id)).toMatchObject({ member: m.phone, sameAs: w.data.Id });
    expect((await ops('withdrawal:reject', String(twin.data.Id)))[1]).toContain('rejected');
    expect((await ops('withdrawal:approve', String(w.data.Id), '--txid', 'chain-9'))[1]).toMatch(/processed\ttxid chain-9$/);
    await expect(ops('withdrawal:reject', String(w.data.Id))).rejects.toThrow('该提现已处理 (43019)');
    // The twin was rejected, so the approved withdrawal is the one line left under this status.
    expect(await ops('withdrawal:list', '--status', '1')).toEqual([expect.stringContaining('processed')]);
    expect(await ops('ledger:check')).toEqual([expect.stringMatching(/accounts, \d+ postings$/), 'the ledger is consistent']);
  });
});

describe('the demo fixture', () => {
  it("seeds coins, address pools and opening balances through the ledger", async () => {
    // A separate app keeps the coins added above out of the list, which is compared whole and in
    // order below.
    const fresh = await buildTestApp();
    try {
      await seedFixture(fresh.deps, await readFixture(demoFixturePath));
      const demo = await findMemberByPhone(fresh.deps.db, '13800138000', '0086');
      const token = await openSession(fresh.deps, fresh.deps.db, demo!.id);
      const coins = await call<CoinBalance[]>(fresh, 'GET', '/coin-balance', { token });
      expect(coins.data.map((c) => [c.CoinId, c.CoinName, c.Money])).toEqual([
        [1, 'USDT', '1000'],
        [12, 'QNV', '5000'],
        [2, 'BTC', '0.05'],
        [3, 'ETH', '0'],
      ]);
      // QNV is second in the list although its id is 12. 5000 QNV shown as 2500 USDT means a price
      // of 0.5.
      expect(coins.data[1]).toMatchObject({ MinTrans: '20', USDTMoney: '2500' });
      const address = await call<string>(fresh, 'GET', '/recharge-address', { token, query: { Id: 12 } });
      expect(address.data).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
      expect((await checkLedger(fresh.deps.db)).ok).toBe(true);
    } finally {
      // afterAll closes just the shared app, so this one is closed here even when an assertion
      // fails.
      await fresh.close();
    }
  });
});
