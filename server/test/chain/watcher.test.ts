/*
 * Sends real transfers to members' deposit addresses on a local node, runs the watcher one round
 * at a time, and checks the deposit rows, the balances and the ledger. A transfer is mined in a
 * block, further blocks give it confirmations, and a round reads the new blocks and credits what
 * is due. The tests share the node, the database, the watcher's cursor and the clock, so each
 * deposit test takes new members. Faults come from an RPC object or an HTTP server put in front of
 * the node.
 */
import { parseEther, parseUnits } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BillRecord, ConfirmingDeposit } from '@quenvo/contract';
import { call } from '../helpers.ts';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { listDeposits } from '../../src/modules/chain/watcher-repo.ts';
import { dropLease } from '../../src/modules/chain/chains-repo.ts';
import { processName } from '../../src/modules/chain/workers.ts';
import { nodeOptions, serverDir, testServiceSettings, whenEnded } from '../service-process.ts';
import { RpcError, httpRpc, type Rpc } from '../../src/modules/chain/rpc.ts';
import { checkLedger } from '../../src/money/ledger.ts';
import { ETH, USDT, chainFixture, chainName, type ChainFixture } from './chain-fixture.ts';

// The watcher against a real local node: deposits credited once after their confirmations, forks,
// leases, restarts and a node that misbehaves.

let f: ChainFixture;

beforeAll(async () => {
  f = await chainFixture();
  // The first round starts the watcher at the node's head.
  await f.round();
});
afterAll(() => f.close());

/**
 * Pays from account 0 and returns the hash without waiting for a receipt: while the node
 * automines, each transfer gets a block of its own. Ether is paid from account 1, so the two kinds
 * of payment use separate nonces.
 */
async function payToken(to: string, amount: string): Promise<string> {
  const tx = await (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('transfer')(to, parseUnits(amount, 6));
  return tx.hash as string;
}

async function payEther(to: string, amount: string): Promise<string> {
  const tx = await f.node.signer(1).sendTransaction({ to, value: parseEther(amount) });
  return tx.hash;
}

/**
 * Lists a member's deposits in chain order, dropped ones included. The id decides between deposits
 * at the same height and log index, as when two forks each hold one in the same place.
 */
async function depositsOf(memberId: number) {
  const rows = await listDeposits(f.t.deps.db, { chain: chainName, memberId, limit: 100 });
  return rows.sort((a, b) => a.blockNumber - b.blockNumber || a.logIndex - b.logIndex || a.id - b.id);
}

describe('deposits', () => {
  it('credits a token and an ether deposit exactly once, after 12 confirmations and not before', async () => {
    const m = await f.depositor();
    const tokenTx = await payToken(m.address, '25.5');
    await payEther(m.address, '0.25');
    // Both mined in blocks of their own: the later one has 1 confirmation, the earlier 2.
    expect((await f.round()).watch?.seen).toBe(2);
    // The token comes first because its block is the lower one; both are recorded at once but not
    // yet credited.
    expect(await depositsOf(m.id)).toMatchObject([{ state: 'seen', coinId: USDT, amount: '25.5' }, { state: 'seen', coinId: ETH, amount: '0.25' }]);
    // The deposit page shows them confirming.
    const confirming = async (coinId: number) => (await call<ConfirmingDeposit[]>(f.t, 'GET', '/recharge-confirming', { token: m.token, query: { Id: coinId } })).data;
    expect(await confirming(USDT)).toMatchObject([{ TxId: tokenTx.toLowerCase(), Money: '25.5', Confirmations: 2, Need: 12 }]);
    expect(await confirming(ETH)).toMatchObject([{ Money: '0.25', Confirmations: 1, Need: 12 }]);
    await f.node.mine(10); // the token now has 12 confirmations, the ether 11
    expect((await f.round()).watch?.credited).toBe(1);
    expect(await f.balance(m, USDT)).toBe('25.5');
    expect(await f.balance(m, ETH)).toBe('0');
    await f.node.mine(1);
    expect((await f.round()).watch?.credited).toBe(1);
    expect(await f.balance(m, ETH)).toBe('0.25');
    // More blocks and two more rounds must change nothing: a credited deposit is not credited
    // again.
    await f.node.mine(3);
    await f.round();
    await f.round();
    expect(await f.balance(m, USDT)).toBe('25.5');
    expect(await f.balance(m, ETH)).toBe('0.25');
    expect((await depositsOf(m.id)).map((d) => d.state)).toEqual(['credited', 'credited']);
    // Once credited, the deposit leaves the confirming list and shows up in the bill instead.
    expect(await confirming(USDT)).toEqual([]);
    // The bill lists it once credited, with its transaction.
    const bills = await call<BillRecord[]>(f.t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: String(USDT), Type: '1' } });
    expect(bills.data).toMatchObject([{ MoldTitle: '充值', Money: '25.5', Address: m.address, TxId: tokenTx.toLowerCase() }]);
    expect((await checkLedger(f.t.deps.db)).ok).toBe(true);
  });

  it('records a deposit below the minimum for operators and credits nothing', async () => {
    const m = await f.depositor();
    // The fixture sets the token's minimum at 1, so 0.5 is too little even with all its
    // confirmations.
    await payToken(m.address, '0.5');
    await f.node.mine(12);
    await f.round();
    expect(await depositsOf(m.id)).toMatchObject([{ state: 'below_min', amount: '0.5' }]);
    expect(await f.balance(m, USDT)).toBe('0');
    expect((await f.ops('chain:deposits', '--state', 'below_min')).join('\n')).toContain(`member ${m.id}\tamount 0.5\tbelow_min`);
  });

  it('credits every transfer of a burst in one block, one per log', async () => {
    const ms = await Promise.all(Array.from({ length: 5 }, () => f.depositor()));
    const batch = f.token.connect(f.node.signer(0)) as typeof f.token;
    // One transaction makes five transfers, of 1 to 5 tokens, which all share a txid. Told apart
    // by txid alone they would count as one deposit, so the log's place has to count too.
    await batch.getFunction('batch')(ms.map((m) => m.address), ms.map((_, i) => parseUnits(String(i + 1), 6)));
    await f.node.mine(12);
    await f.round();
    for (const [i, m] of ms.entries()) expect(await f.balance(m, USDT)).toBe(String(i + 1));
  });
});

describe('reorganisations', () => {
  it('drops a deposit whose block was reorganised away before its confirmations, and credits the one of the longer fork', async () => {
    const m = await f.depositor();
    // The snapshot is the point where the two forks part: reverting to it takes away every block
    // mined from here on.
    const snapshot = await f.node.rpc('evm_snapshot');
    const gone = await payToken(m.address, '7');
    // The deposit now has 4 confirmations, enough to be seen and too few to be credited.
    await f.node.mine(3);
    expect((await f.round()).watch?.seen).toBe(1);
    // The signer counts its nonces itself, and the revert undoes a transfer it has already
    // counted. Without the reset that follows, the next transfer would carry a nonce one too high
    // and would not be mined.
    await f.node.rpc('evm_revert', [snapshot]);
    f.node.signer(0).reset();
    // The other fork: another deposit, and more blocks than the first had.
    const kept = await payToken(m.address, '3');
    // This fork has 7 blocks after the snapshot against 4 on the first, so its head is past the
    // one the watcher last saw.
    await f.node.mine(6);
    expect((await f.round()).watch?.dropped).toBe(1);
    await f.round();
    await f.node.mine(12);
    await f.round();
    const rows = await depositsOf(m.id);
    // The lost deposit keeps its row and is marked `dropped`. Both deposits were mined at the same
    // height, so the id puts the older row first.
    expect(rows.map((d) => [d.txid, d.state])).toEqual([
      [gone.toLowerCase(), 'dropped'],
      [kept.toLowerCase(), 'credited'],
    ]);
    // Only the surviving fork counts: 3, and not 7 + 3.
    expect(await f.balance(m, USDT)).toBe('3');
  });

  it('leaves nothing credited when a fork takes a deposit away and never brings it back', async () => {
    const m = await f.depositor();
    const snapshot = await f.node.rpc('evm_snapshot');
    await payEther(m.address, '1');
    await f.node.mine(5);
    await f.round();
    await f.node.rpc('evm_revert', [snapshot]);
    f.node.signer(1).reset();
    // Twenty blocks take the chain well past the height at which the lost deposit would have had
    // 12 confirmations. A watcher that went by height alone would credit it here.
    await f.node.mine(20);
    await f.round();
    await f.round();
    expect((await depositsOf(m.id)).map((d) => d.state)).toEqual(['dropped']);
    expect(await f.balance(m, ETH)).toBe('0');
  });
});

describe('several watchers, restarts and a node that misbehaves', () => {
  it('lets one process at a time hold the chain, and another take over when its lease runs out', async () => {
    // The earlier rounds left the lease with this process, and it has to run out before `one` or
    // `two` can take it.
    f.t.clock.advance(31_000);
    const [a, b] = await Promise.all([f.round({ owner: 'one' }), f.round({ owner: 'two' })]);
    // Which of the two wins is open, so the results are sorted: exactly one round ran.
    expect([a.ran, b.ran].sort()).toEqual([false, true]);
    const holder = a.ran ? 'one' : 'two';
    const other = a.ran ? 'two' : 'one';
    expect((await f.round({ owner: other })).ran).toBe(false);
    f.t.clock.advance(31_000);
    expect((await f.round({ owner: other })).ran).toBe(true);
    // The takeover works both ways: the first holder is now the one refused.
    expect((await f.round({ owner: holder })).ran).toBe(false);
    // Lets the last lease run out, so that the next test can start with owners of its own.
    f.t.clock.advance(31_000);
  });

  it('credits once when two watchers see the same blocks (a lease lost under a slow round)', async () => {
    const m = await f.depositor();
    await payToken(m.address, '4');
    await f.node.mine(12);
    // The array is built in order: the round of `one` starts and goes as far as its first wait,
    // then the clock moves 31 s, and only then does `two` start. So `two` may find the lease run
    // out while `one` is still at work.
    const rounds = await Promise.all([f.round({ owner: 'one' }), (f.t.clock.advance(31_000), f.round({ owner: 'two' }))]);
    expect(rounds.some((r) => r.ran)).toBe(true);
    // These rounds run as the default owner, after any lease of `one` or `two` has ended, and
    // finish whatever the two left undone.
    f.t.clock.advance(31_000);
    await f.round();
    await f.round();
    expect(await f.balance(m, USDT)).toBe('4');
    expect(await depositsOf(m.id)).toHaveLength(1);
  });

  /** The node's answers, with `fault` put in front of the chosen calls. */
  function faulty(fault: (method: string, real: () => Promise<unknown>) => Promise<unknown>): () => Rpc {
    // The real call is handed over as a function, so a fault can answer in the node's place
    // without the node being asked at all.
    const real = httpRpc(f.node.url, 2000);
    return () => ({ call: (method, params) => fault(method, () => real.call(method, params)) });
  }

  it('resumes a range stopped half way at its cursor, with nothing skipped and nothing counted twice', async () => {
    const ms = await Promise.all(Array.from({ length: 3 }, () => f.depositor()));
    // Each transfer is followed by two empty blocks, so the deposits lie 3 blocks apart and do not
    // all fit in one range of 4.
    for (const [i, m] of ms.entries()) {
      await payToken(m.address, String(10 + i));
      await f.node.mine(2);
    }
    await f.node.mine(12);
    // Stopped after reading the blocks, before the logs: nothing of the range is kept.
    const stopped = await f.round({
      watch: { rangeMax: 4 },
      rpc: faulty(async (method, real) => {
        if (method === 'eth_getLogs') throw new Error('killed');
        return real();
      }),
    });
    // The failure comes back in the round's result and is not thrown.
    expect(stopped.error).toContain('killed');
    // There are 3 × 3 + 12 = 21 new blocks, which need at least six ranges of 4. Ten rounds are
    // enough even at one range a round.
    for (let i = 0; i < 10; i++) await f.round({ watch: { rangeMax: 4 } });
    for (const [i, m] of ms.entries()) {
      expect(await f.balance(m, USDT)).toBe(String(10 + i));
      expect(await depositsOf(m.id)).toHaveLength(1);
    }
  });

  it('resumes after the watcher\'s process is killed (kill -9) in the middle of a range', async () => {
    const ms = await Promise.all(Array.from({ length: 2 }, () => f.depositor()));
    for (const [i, m] of ms.entries()) {
      await payToken(m.address, String(20 + i));
      await f.node.mine(3);
    }
    await f.node.mine(12);
    // A node in front of the real one that kills the watcher's process when it asks for the logs.
    let pid = 0;
    let killed = false;
    const front = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const body = Buffer.concat(parts).toString();
        // The kill comes when the logs are asked for, before the range is finished. The request is
        // left unanswered, and all other calls pass through to the real node.
        if (body.includes('eth_getLogs')) {
          killed = true;
          process.kill(pid, 'SIGKILL');
          return;
        }
        void fetch(f.node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(async (r) => res.end(await r.text()));
      });
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    await f.ops('chain:set', chainName, '--rpc', `http://127.0.0.1:${(front.address() as { port: number }).port}/`);
    // This process holds the lease from its earlier rounds, and the child would be refused while
    // it lasts.
    await dropLease(f.t.deps.db, chainName, processName);
    // The cursor is noted before the child runs, to be compared after its death.
    const before = (await f.t.deps.db.selectFrom('chains').select('next_block').where('name', '=', chainName).executeTakeFirstOrThrow()).next_block;
    try {
      const env = testServiceSettings(f.t.deps.config.databaseUrl, f.dir, f.env);
      const child = spawn(process.execPath, [...nodeOptions, 'src/main.ts', 'ops', 'chain:run'], { cwd: serverDir, env, stdio: 'ignore' });
      pid = child.pid ?? 0;
      await whenEnded(child);
      expect([killed, child.signalCode]).toEqual([true, 'SIGKILL']);
    } finally {
      // The unanswered request would otherwise keep the server from closing.
      front.closeAllConnections();
      front.close();
      await f.ops('chain:set', chainName, '--rpc', f.node.url);
    }
    // Nothing of the range was kept: the cursor is where it was.
    expect((await f.t.deps.db.selectFrom('chains').select('next_block').where('name', '=', chainName).executeTakeFirstOrThrow()).next_block).toBe(before);
    // The killed process could not give its lease back, so the clock is moved on until it has run
    // out.
    f.t.clock.advance(31_000);
    for (let i = 0; i < 3; i++) await f.round();
    for (const [i, m] of ms.entries()) {
      expect(await f.balance(m, USDT)).toBe(String(20 + i));
      expect(await depositsOf(m.id)).toHaveLength(1);
    }
  }, 60_000);

  it('narrows the range while the node refuses one with too many logs', async () => {
    const m = await f.depositor();
    await payToken(m.address, '6');
    await f.node.mine(20);
    const spans: number[] = [];
    const real = httpRpc(f.node.url, 2000);
    const capping = (): Rpc => {
      return {
        call: async (method, params) => {
          if (method === 'eth_getLogs') {
            const q = params[0] as { fromBlock: string; toBlock: string };
            // Both ends of the range count, hence the 1: from 0x10 to 0x13 is 4 blocks, the widest
            // range this node accepts.
            const span = Number(q.toBlock) - Number(q.fromBlock) + 1;
            spans.push(span);
            if (span > 4) throw new RpcError('eth_getLogs', 'node refused: query returned more than 10000 results');
          }
          return real.call(method, params);
        },
      };
    };
    for (let i = 0; i < 12; i++) {
      const r = await f.round({ rpc: capping, watch: { rangeMax: 16 } });
      // A refused range is part of normal work: the round narrows it and reports no error.
      expect(r.error).toBeUndefined();
    }
    // Makes sure the limit was really hit. Had no range been wider than 4, the test would pass
    // without trying the narrowing.
    expect(spans.some((s) => s > 4)).toBe(true);
    expect(await f.balance(m, USDT)).toBe('6');
  });

  // These answers arrive without an error but in the wrong shape, so only a check of their content
  // can catch them. The other calls still reach the real node.
  it.each([
    ['garbage for a block', (method: string, real: () => Promise<unknown>) => (method === 'eth_getBlockByNumber' ? Promise.resolve({ number: 'zz', hash: 7 }) : real())],
    ['a head that is no number', (method: string, real: () => Promise<unknown>) => (method === 'eth_blockNumber' ? Promise.resolve('latest') : real())],
    ['logs that are no list', (method: string, real: () => Promise<unknown>) => (method === 'eth_getLogs' ? Promise.resolve({ oops: true }) : real())],
  ])('survives a node answering %s, and goes on when it mends', async (_name, fault) => {
    const m = await f.depositor();
    await payToken(m.address, '2');
    await f.node.mine(12);
    const bad = await f.round({ rpc: faulty(fault) });
    expect(bad.error).toMatch(/expected|got/);
    expect((await f.ops('chain:list')).join('\n')).toContain('watcher: error:');
    await f.round();
    expect(await f.balance(m, USDT)).toBe('2');
    // The error shown to operators goes away after a good round, with nobody having to clear it.
    expect((await f.ops('chain:list')).join('\n')).not.toContain('watcher: error:');
  });

  it('survives a node that does not answer in time', async () => {
    // Accepts connections and never answers, so only the caller's own limit of 200 ms can end the
    // wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      const r = await f.round({ rpc: () => httpRpc(`http://127.0.0.1:${port}/`, 200) });
      expect(r.error).toContain('no answer within 200 ms');
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
    // The next round uses the chain's real node again and shows that the timeout left nothing
    // blocked.
    expect((await f.round()).error).toBeUndefined();
  });
});
