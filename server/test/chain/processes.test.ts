/*
 * Checks from outside that two spawned servers, sharing one PostgreSQL database and one local EVM
 * node, neither credit a deposit twice nor pay a withdrawal twice. The test runs no round itself:
 * it sends transfers, mines blocks and polls through the fixture's own app until the servers'
 * loops have caught up. The hot wallet has to be funded and both servers running before the test
 * starts.
 */
import { parseEther, parseUnits } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WithdrawalStatus } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { creditDeposit } from '../../src/modules/wallet/deposits.ts';
import { findWithdrawal } from '../../src/modules/wallet/withdrawals-repo.ts';
import { call } from '../helpers.ts';
import { spawnService, testServiceSettings, type ServiceProcess } from '../service-process.ts';
import { member, newTxid } from '../wallet/builders.ts';
import { USDT, chainFixture, chainName, type ChainFixture } from './chain-fixture.ts';

// Two server processes on one PostgreSQL database, each running its chain loop: one holds the
// chain's lease at a time, deposits are credited once and withdrawals paid once.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)('two server processes following one chain (PostgreSQL only: an SQLite file serves one process)', () => {
  let f: ChainFixture;
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    f = await chainFixture({ hotKey: 3 });
    await (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('transfer')('0x90F79bf6EB2c4f870365E785982E1f101E93b906', parseUnits('1000', 6));
    // Both servers get the fixture's extended public key and hot key file, so they watch the same
    // addresses and sign from the same wallet. The 100 ms poll gives them many turns within the 30
    // s that `until` allows.
    const env = testServiceSettings(f.t.deps.config.databaseUrl, f.dir, { ...f.env, CHAIN_POLL_MS: '100' });
    services.push(await spawnService({ env }), await spawnService({ env }));
  }, 120_000);
  afterAll(async () => {
    // The servers stop first, since closing the fixture stops the node and removes the folder they
    // were given.
    await Promise.all(services.map((s) => s.stop()));
    await f?.close();
  });

  // Polls until `done` accepts a value, and returns that value. It reads up to 300 times with 100
  // ms between reads; an error thrown by `read` ends the wait at once.
  async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
    for (let i = 0; i < 300; i++) {
      const v = await read();
      if (done(v)) return v;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('not reached in 30 s');
  }

  it('credits each deposit once and pays each withdrawal once', async () => {
    const ms = await Promise.all(Array.from({ length: 4 }, () => f.depositor()));
    for (const [i, m] of ms.entries()) {
      await (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('transfer')(m.address, parseUnits(String(i + 1), 6));
      await f.node.signer(1).sendTransaction({ to: m.address, value: parseEther('0.1') });
    }
    // The last transfer already has 1 confirmation in its own block, so 12 more blocks bring it to
    // 13, past the 12 needed.
    await f.node.mine(12);
    for (const [i, m] of ms.entries()) {
      await until(() => f.balance(m, USDT), (v) => v === String(i + 1));
    }
    const payer = await member(f.t);
    // Credited with source `ops`, so this money stays out of the count of `chain` deposits below.
    await creditDeposit(f.t.deps, { coinId: USDT, address: 'test', amount: '100', txid: newTxid(), source: 'ops', actor: 'test', memberId: payer.id });
    const to = '0x0000000000000000000000000000000000001234';
    const r = await call<{ Id: number }>(f.t, 'POST', '/withdraw', { token: payer.token, body: { Id: USDT, Money: '9', Address: to, PayPassword: payer.payPassword } });
    expect(r.status).toBe(Status.OK);
    await f.ops('withdrawal:approve', String(r.data.Id));
    // Mining waits for the broadcast: blocks mined earlier would lie beneath the payment and add
    // nothing to its confirmations.
    await until(() => f.t.deps.db.selectFrom('chain_sends').select('state').where('withdrawal_id', '=', r.data.Id).executeTakeFirst(), (s) => s?.state === 'broadcast');
    await f.node.mine(12);
    await until(() => findWithdrawal(f.t.deps.db, r.data.Id), (w) => w?.status === WithdrawalStatus.PROCESSED);

    const deposits = await f.t.deps.db.selectFrom('deposits').select(['txid']).where('source', '=', 'chain').execute();
    // Four members with one token and one ether transfer each make 8 rows, and 8 different txids
    // show that none was entered twice.
    expect(deposits).toHaveLength(8);
    expect(new Set(deposits.map((d) => d.txid)).size).toBe(8);
    expect(BigInt(await (f.token.getFunction('balanceOf') as (a: string) => Promise<bigint>)(to))).toBe(parseUnits('9', 6));
    const sends = await f.t.deps.db.selectFrom('chain_sends').selectAll().where('chain', '=', chainName).execute();
    expect(sends).toHaveLength(1);
    expect((await checkLedger(f.t.deps.db)).ok).toBe(true);
  }, 90_000);
});

describe.skipIf(onPostgres)('two server processes following one chain', () => {
  it.skip('runs on PostgreSQL only (set TEST_DATABASE_URL): an SQLite file is the database of one server process', () => undefined);
});
