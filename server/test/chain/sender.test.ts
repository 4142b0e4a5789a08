/*
 * Drives the sender one round at a time and compares the withdrawals' state with what really
 * arrives on a local node. The usual path is a member with credited money, a withdrawal asked for
 * and approved, a round that signs and broadcasts it, 12 mined blocks, and a later round that
 * settles it. The tests share one fixture, so the hot wallet's balance, its nonces and the clock
 * carry over from one to the next. A withdrawal left unsettled would therefore stand in the queue
 * of the following test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Transaction, parseEther, parseUnits } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WithdrawalStatus, type BillRecord, type OpsWithdrawal } from '@quenvo/contract';
import { consoleOperator, opsCall } from '../console/builders.ts';
import { checkLedger } from '../../src/money/ledger.ts';
import { creditDeposit } from '../../src/modules/wallet/deposits.ts';
import { findWithdrawal } from '../../src/modules/wallet/withdrawals-repo.ts';
import { findSend } from '../../src/modules/chain/sender-repo.ts';
import { dropLease } from '../../src/modules/chain/chains-repo.ts';
import { processName } from '../../src/modules/chain/workers.ts';
import { call } from '../helpers.ts';
import { nodeOptions, serverDir, testServiceSettings, whenEnded } from '../service-process.ts';
import { member, newTxid, type WalletMember } from '../wallet/builders.ts';
import { ETH, USDT, chainFixture, chainName, type ChainFixture } from './chain-fixture.ts';

// The sender against a real local node: approved withdrawals paid once, a crash between signing and
// broadcasting, reverts, stuck transactions, a hot wallet short of money, and the hot key kept secret.

let f: ChainFixture;
const hot = '0x90F79bf6EB2c4f870365E785982E1f101E93b906'; // development account 3, the hot wallet
/**
 * Pads a small number to the 40 hex digits of an address: 1 gives one ending in 1001. Each payment
 * test takes numbers of its own, so a receiver's balance starts at 0 and can be compared exactly.
 */
const receiverOf = (i: number) => `0x${(0x1000 + i).toString(16).padStart(40, '0')}`;

beforeAll(async () => {
  f = await chainFixture({ hotKey: 3 });
  // Only the token is topped up: account 3 is one of the node's funded accounts and already has
  // ether for gas and for the ether withdrawals.
  await (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('transfer')(hot, parseUnits('1000', 6));
  await f.round();
  // Withdrawals of USDT keep a fee of 1, of ETH 0.001.
  await f.t.deps.db.updateTable('coins').set({ withdraw_fee: '0', min_withdraw_fee: '1' }).where('id', '=', USDT).execute();
  // With `withdraw_fee` at 0 the minimum is what gets charged: 26 USDT arrive as 25, and 0.5 ETH
  // as 0.499.
  await f.t.deps.db.updateTable('coins').set({ withdraw_fee: '0', min_withdraw_fee: '0.001' }).where('id', '=', ETH).execute();
});
afterAll(() => f.close());

/**
 * Makes a member with 1000 of each coin. The money is credited in the ledger only and nothing
 * moves on the chain, so members can be owed more than the hot wallet holds.
 */
async function rich(): Promise<WalletMember> {
  const m = await member(f.t);
  for (const coinId of [USDT, ETH]) {
    await creditDeposit(f.t.deps, { coinId, address: 'test', amount: '1000', txid: newTxid(), source: 'ops', actor: 'test', memberId: m.id });
  }
  return m;
}

/**
 * Asks for a withdrawal through the API and approves it as an operator. `money` is the whole
 * amount, with the fee still to come off. Nothing is signed here: the payment goes out in the next
 * `f.round()`.
 */
async function withdraw(m: WalletMember, coinId: number, money: string, address: string): Promise<number> {
  const r = await call<{ Id: number }>(f.t, 'POST', '/withdraw', { token: m.token, body: { Id: coinId, Money: money, Address: address, PayPassword: m.payPassword } });
  expect(r.status).toBe(Status.OK);
  await f.ops('withdrawal:approve', String(r.data.Id));
  return r.data.Id;
}

const tokenBalance = async (a: string) => BigInt(await (f.token.getFunction('balanceOf') as (a: string) => Promise<bigint>)(a));
const status = async (id: number) => (await findWithdrawal(f.t.deps.db, id))?.status;

describe('paying approved withdrawals', () => {
  it('pays a token and an ether withdrawal on chain, the amount less the fee, and marks them sent with the real txid after the confirmations', async () => {
    const m = await rich();
    const [to1, to2] = [receiverOf(1), receiverOf(2)];
    const a = await withdraw(m, USDT, '26', to1);
    const b = await withdraw(m, ETH, '0.5', to2);
    const first = await f.round();
    expect(first.send).toMatchObject({ signed: 2, broadcast: 2 });
    expect(await tokenBalance(to1)).toBe(parseUnits('25', 6));
    expect(await f.node.provider.getBalance(to2)).toBe(parseEther('0.499'));
    // The node mines the payment as it arrives, so the receiver already has the money, yet the
    // withdrawal stays pending until its confirmations are there.
    expect(await status(a)).toBe(WithdrawalStatus.PENDING);
    // Operators see where each one is on the chain.
    const sending = (await f.ops('withdrawal:list')).find((l) => l.startsWith(`${a}\t`));
    expect(sending).toMatch(/approved, to be sent \(broadcast, nonce \d+, 0x[0-9a-f]{64}\)/);
    const finance = await consoleOperator(f.t, 'finance1', 'finance');
    const row = await opsCall<{ withdrawal: OpsWithdrawal }>(f.t, finance, 'GET', `withdrawal?id=${a}`);
    expect(row.data.withdrawal.chain).toMatch(/^broadcast, nonce \d+, 0x[0-9a-f]{64}$/);
    await f.node.mine(12);
    expect((await f.round()).send?.sent).toBe(2);
    for (const id of [a, b]) {
      const w = await findWithdrawal(f.t.deps.db, id);
      const receipt = await f.node.provider.getTransactionReceipt(w?.txid ?? '');
      expect(w?.status).toBe(WithdrawalStatus.PROCESSED);
      expect(receipt?.status).toBe(1);
    }
    const bills = await call<BillRecord[]>(f.t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: String(USDT), Type: '2' } });
    // The bill splits the 26 asked for into 25 paid and a fee of 1.
    expect(bills.data).toMatchObject([{ Money: '25', Fee: '1', Status: WithdrawalStatus.PROCESSED, TxId: (await findWithdrawal(f.t.deps.db, a))?.txid }]);
    expect(bills.data[0]?.TxId).toMatch(/^0x[0-9a-f]{64}$/);
    // Paid once, whatever else runs.
    await f.round();
    expect(await tokenBalance(to1)).toBe(parseUnits('25', 6));
    expect((await checkLedger(f.t.deps.db)).ok).toBe(true);
  });

  it('refuses operators settling a withdrawal the sender has in hand', async () => {
    const m = await rich();
    const id = await withdraw(m, USDT, '5', receiverOf(3));
    // Approval alone takes the withdrawal out of the operators' hands: no round has run yet, so
    // nothing is signed at this point. The message says that it is approved and being sent on the
    // chain.
    await expect(f.ops('withdrawal:reject', String(id))).rejects.toThrow('该提现已批准，正在链上发送');
    await f.round();
    await f.node.mine(12);
    await f.round();
    expect(await status(id)).toBe(WithdrawalStatus.PROCESSED);
  });

  it('fails a reverted transaction and returns the whole amount to the wallet', async () => {
    const m = await rich();
    const to = receiverOf(4);
    // With automining off the payment waits in the pool, so the `setBlocked` call, though sent
    // later, can still be mined ahead of it. Its tip of 50 gwei is what puts it first.
    await f.node.rpc('evm_setAutomine', [false]);
    const id = await withdraw(m, USDT, '10', to);
    await f.round();
    // The token starts refusing the receiver before the payment is mined.
    const block = await (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('setBlocked')(to, true, { maxPriorityFeePerGas: parseUnits('50', 'gwei'), maxFeePerGas: parseUnits('100', 'gwei') });
    // One block takes both transactions, `setBlocked` first, and the payment then reverts because
    // its receiver is blocked.
    await f.node.mine(1);
    await f.node.rpc('evm_setAutomine', [true]);
    expect((await f.node.provider.getTransactionReceipt(block.hash))?.status).toBe(1);
    await f.node.mine(12);
    expect((await f.round()).send?.failed).toBe(1);
    const w = await findWithdrawal(f.t.deps.db, id);
    expect(w?.status).toBe(WithdrawalStatus.FAILED);
    // A failed withdrawal keeps its txid, and the receipt's status 0 marks a transaction that was
    // mined but reverted.
    expect((await f.node.provider.getTransactionReceipt(w?.txid ?? ''))?.status).toBe(0);
    // All 10 came back, the fee of 1 included; had the fee been kept, this would be 999.
    expect(await f.balance(m, USDT)).toBe('1000');
    expect(await tokenBalance(to)).toBe(0n);
  });

  it('replaces a transaction stuck in the pool by one with the same nonce and higher fees, and pays once', async () => {
    const m = await rich();
    const to = receiverOf(5);
    await f.node.rpc('evm_setAutomine', [false]);
    const id = await withdraw(m, ETH, '1', to);
    await f.round();
    const before = await findSend(f.t.deps.db, id);
    // A broadcast's age goes by the app's clock, so moving that on three minutes makes the payment
    // count as stuck without any waiting.
    f.t.clock.advance(3 * 60_000);
    expect((await f.round()).send?.replaced).toBe(1);
    const after = await findSend(f.t.deps.db, id);
    // The nonce has to stay the same: the chain takes only one transaction per nonce of an
    // account, so the old and the new one can never both pay.
    expect(after?.nonce).toBe(before?.nonce);
    expect(after?.tx_hash).not.toBe(before?.tx_hash);
    expect(after?.replaced).toBe(before?.tx_hash);
    // A missing fee on both sides would compare 0 with 0 and fail the test, so this also shows
    // that the fees are recorded.
    expect(BigInt(after?.priority_fee ?? 0)).toBeGreaterThan(BigInt(before?.priority_fee ?? 0));
    await f.node.rpc('evm_setAutomine', [true]);
    // Thirteen blocks and not twelve: one to take the payment out of the pool, and twelve on top
    // of it.
    await f.node.mine(13);
    await f.round();
    const w = await findWithdrawal(f.t.deps.db, id);
    expect(w).toMatchObject({ status: WithdrawalStatus.PROCESSED, txid: after?.tx_hash });
    expect(await f.node.provider.getBalance(to)).toBe(parseEther('0.999'));
  });

  it('holds the queue while the hot wallet is short, tells operators, and pays in order once it is topped up', async () => {
    const m = await rich();
    // The 1000 from `rich` would not cover the large withdrawal below, which has to be more than
    // the hot wallet holds.
    await creditDeposit(f.t.deps, { coinId: USDT, address: 'test', amount: '5000', txid: newTxid(), source: 'ops', actor: 'test', memberId: m.id });
    const [big, small] = [receiverOf(6), receiverOf(7)];
    const left = await tokenBalance(hot);
    // The amount follows from what earlier tests left. After payments of 25 and 4 out of 1000, 971
    // remain, so the member asks for 1072; less the fee that is 1071, which is 100 more than the
    // wallet has.
    const first = await withdraw(m, USDT, String(Number(left / 10n ** 6n) + 101), big);
    const second = await withdraw(m, USDT, '2', small);
    const held = await f.round();
    expect(held.send?.held).toMatch(/cannot pay withdrawal \d+: has \d+ of token/);
    expect((await f.ops('chain:list')).join('\n')).toContain('the queue waits');
    expect([await status(first), await status(second)]).toEqual([WithdrawalStatus.PENDING, WithdrawalStatus.PENDING]);
    // The wallet could pay the small withdrawal, but it waits behind the large one: the queue is
    // not overtaken.
    expect(await tokenBalance(small)).toBe(0n);
    await (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('transfer')(hot, parseUnits('1000', 6));
    await f.round();
    await f.node.mine(12);
    await f.round();
    expect([await status(first), await status(second)]).toEqual([WithdrawalStatus.PROCESSED, WithdrawalStatus.PROCESSED]);
    // Nonces fix the order on the chain, so the lower one shows that the earlier withdrawal was
    // also paid first.
    expect((await findSend(f.t.deps.db, first))!.nonce).toBeLessThan((await findSend(f.t.deps.db, second))!.nonce);
    expect((await f.ops('chain:list')).join('\n')).not.toContain('the queue waits');
  });

  it('goes on from the chain\'s nonce after a transaction sent from the hot wallet by other means', async () => {
    const m = await rich();
    // Account 3 is the hot wallet itself, so this uses up a nonce that the sender has no row for.
    // A nonce counted from its own rows alone would already be taken.
    await f.node.signer(3).sendTransaction({ to: receiverOf(20), value: 1n });
    const id = await withdraw(m, ETH, '0.2', receiverOf(21));
    await f.round();
    await f.node.mine(12);
    await f.round();
    expect(await status(id)).toBe(WithdrawalStatus.PROCESSED);
    expect(await f.node.provider.getBalance(receiverOf(21))).toBe(parseEther('0.199'));
  });
});

describe('the hot key', () => {
  it('is kept out of the database, the operator output and the logs', async () => {
    // The `0x` prefix is cut off and the case lowered, here and in the texts searched, so the key
    // is found however it may be written.
    const key = readFileSync(f.hotKeyFile, 'utf8').trim().slice(2).toLowerCase();
    const tables = ['chains', 'chain_sends', 'chain_deposits', 'audit_log', 'withdrawals'] as const;
    for (const table of tables) {
      const rows = await f.t.deps.db.selectFrom(table).selectAll().execute();
      expect(JSON.stringify(rows).toLowerCase()).not.toContain(key);
    }
    const out = [...(await f.ops('chain:list')), ...(await f.ops('chain:sends', '--json'))].join('\n').toLowerCase();
    expect(out).not.toContain(key);
  });

  it('is refused from a file others may read, and the queue waits saying why', async () => {
    const m = await rich();
    // Earlier rounds have already signed with this file, so the refusal shows that its mode is
    // checked again and not just once at the start.
    chmodSync(f.hotKeyFile, 0o644);
    try {
      const id = await withdraw(m, USDT, '3', receiverOf(8));
      const r = await f.round();
      expect(r.send?.held).toBe('CHAIN_DEVNET_HOT_KEY_FILE: the key file must be readable by its owner alone (chmod 600)');
      expect(await status(id)).toBe(WithdrawalStatus.PENDING);
    } finally {
      // Restored even when an expectation fails, as otherwise later payments would be held too.
      chmodSync(f.hotKeyFile, 0o600);
    }
    // Pays the withdrawal that was held, so that the next test's is the only one its killed
    // process finds in the queue.
    await f.round();
    await f.node.mine(12);
    await f.round();
  });
});

describe('a sender killed between signing and broadcasting', () => {
  it('broadcasts the same signed transaction after the restart, and the withdrawal is paid once', async () => {
    const m = await rich();
    const to = receiverOf(9);
    // No round runs here after the approval: the signing is left to the child process started
    // below.
    const id = await withdraw(m, USDT, '8', to);
    // A node in front of the real one that kills the sender (kill -9) when it broadcasts.
    let pid = 0;
    let killed = false;
    const front = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const body = Buffer.concat(parts).toString();
        // The broadcast is neither passed on nor answered, so the real node never sees this
        // transaction. Any other call goes through unchanged.
        if (body.includes('eth_sendRawTransaction')) {
          killed = true;
          process.kill(pid, 'SIGKILL');
          return;
        }
        void fetch(f.node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(async (r) => res.end(await r.text()));
      });
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const frontUrl = `http://127.0.0.1:${(front.address() as { port: number }).port}/`;
    // The node's address is stored with the chain in the database, which is how the child process
    // comes to use the front server.
    await f.ops('chain:set', chainName, '--rpc', frontUrl);
    // The operator command is another process, on the real clock: this one gives up the lease.
    await dropLease(f.t.deps.db, chainName, processName);
    try {
      const env = testServiceSettings(f.t.deps.config.databaseUrl, f.dir, f.env);
      const child = spawn(process.execPath, [...nodeOptions, 'src/main.ts', 'ops', 'chain:run'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      // The child's output is kept only to be shown as the message if it ends without having been
      // killed.
      let said = '';
      child.stdout.on('data', (d: Buffer) => (said += d.toString()));
      child.stderr.on('data', (d: Buffer) => (said += d.toString()));
      pid = child.pid ?? 0;
      await whenEnded(child);
      expect(killed, said).toBe(true);
      expect(child.signalCode).toBe('SIGKILL');
    } finally {
      // The request that got no answer still holds its connection open, and `close` alone would
      // wait for it.
      front.closeAllConnections();
      front.close();
      await f.ops('chain:set', chainName, '--rpc', f.node.url);
    }
    const signed = await findSend(f.t.deps.db, id);
    // The signed transaction is stored before it is broadcast. Without that row a restart could
    // not tell what had been signed and might sign a second payment.
    expect(signed?.state).toBe('signed');
    expect(await tokenBalance(to)).toBe(0n);
    // The process that died held the lease: the next one waits for it to run out.
    f.t.clock.advance(31_000);
    await f.round();
    await f.node.mine(12);
    await f.round();
    const w = await findWithdrawal(f.t.deps.db, id);
    // The txid is the hash stored before the kill, so the restarted sender sent that transaction
    // and did not sign a new one.
    expect(w).toMatchObject({ status: WithdrawalStatus.PROCESSED, txid: signed?.tx_hash });
    expect(Transaction.from(signed?.raw_tx ?? '').hash).toBe(signed?.tx_hash);
    expect(await tokenBalance(to)).toBe(parseUnits('7', 6));
    // The count is one above the payment's nonce, so the hot wallet has sent nothing after it:
    // with nonce 9 the count would be 10.
    expect(await f.node.provider.getTransactionCount(hot)).toBe((signed?.nonce ?? 0) + 1);
  }, 60_000);
});

