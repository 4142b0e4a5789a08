/**
 * The sender: pays the approved withdrawals of a chain's coins from the hot wallet, exactly once.
 *
 * A withdrawal gets the hot wallet's next nonce (kept in the database, given out here alone) and is
 * signed; the signed transaction, its hash and the nonce are stored in one transaction before
 * anything is broadcast. A sender stopped between signing and broadcasting finds the transaction
 * still "signed" and broadcasts that same one: nothing is signed twice for one withdrawal. A
 * transaction not mined for `stuckMs` is replaced by one with the same nonce and higher fees (the
 * old hashes are kept, since either may still be mined). Once mined with the chain's confirmations,
 * the withdrawal is settled as sent with the txid that was mined; a reverted transaction, or a nonce
 * taken by a transaction that is none of ours, fails it and returns the money through the ledger.
 * A hot wallet that cannot pay the next withdrawal holds the queue (later ones wait too, so that
 * they are paid in order) and says so in the chain's state for operators.
 */
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { Dec, fromStored } from '../../money/decimal.ts';
import { withdrawalFailed, withdrawalPaid, withdrawalsReadyToSend, type CoinRow, type WithdrawalRow } from '../wallet/index.ts';
import { familyOf, hotKeyOf, type ChainRow } from './chains.ts';
import { updateChain } from './chains-repo.ts';
import { chainCoins } from './coins-repo.ts';
import type { ChainFamily, Fees } from './family.ts';
import { RpcError, type Rpc } from './rpc.ts';
import * as repo from './sender-repo.ts';

export interface SendOptions {
  /** A transaction not mined this long after its broadcast is replaced with higher fees. */
  stuckMs: number;
  /** Most new withdrawals signed in one round. */
  batchMax: number;
}

export const sendDefaults: SendOptions = { stuckMs: 3 * 60_000, batchMax: 20 };

export interface SendRound {
  signed: number;
  broadcast: number;
  replaced: number;
  sent: number;
  failed: number;
  /** Why the queue waits, when it does. */
  held: string;
}

interface Ctx {
  deps: AppDeps;
  chain: ChainRow;
  family: ChainFamily;
  rpc: Rpc;
  key: string;
  hot: string;
  coins: Map<number, CoinRow>;
  round: SendRound;
  opts: SendOptions;
}

export async function sendOnce(deps: AppDeps, chain: ChainRow, rpc: Rpc, opts: SendOptions = sendDefaults): Promise<SendRound> {
  const round: SendRound = { signed: 0, broadcast: 0, replaced: 0, sent: 0, failed: 0, held: '' };
  const coins = new Map((await chainCoins(deps.db, chain.name)).map((c) => [c.id, c]));
  const open = await repo.openSends(deps.db, chain.name);
  const ready = await withdrawalsReadyToSend(deps, [...coins.keys()], opts.batchMax + open.length);
  if (open.length === 0 && ready.length === 0) return round;
  let key: string;
  try {
    key = hotKeyOf(deps, chain.name);
  } catch (e) {
    round.held = e instanceof Error ? e.message : String(e);
    await updateChain(deps.db, chain.name, { send_state: round.held, updated_at: deps.clock.now() });
    return round;
  }
  const family = familyOf(chain);
  const ctx: Ctx = { deps, chain, family, rpc, key, hot: family.keyAddress(key), coins, round, opts };
  const head = await family.head(rpc);
  for (const s of open) await followUp(ctx, s, head);
  const started = await repo.sendsOf(deps.db, ready.map((w) => w.id));
  let signedNow = 0;
  for (const w of ready) {
    if (started.has(w.id) || signedNow >= opts.batchMax) continue;
    const coin = coins.get(w.coin_id);
    if (!coin) continue;
    if (!(await payNew(ctx, w, coin))) break;
    signedNow += 1;
  }
  await updateChain(deps.db, chain.name, { send_state: round.held, updated_at: deps.clock.now() });
  return round;
}

/** The withdrawal's amount in the chain's smallest unit; null when it does not come out whole. */
export function rawAmount(amount: string, coin: CoinRow): bigint | null {
  const raw = fromStored(amount).times(new Dec(10).pow(coin.token_decimals));
  return raw.isInteger() && raw.greaterThan(0) ? BigInt(raw.toFixed(0)) : null;
}

/** Signs, stores and broadcasts a new payment. False when the queue must wait (the hot wallet is short). */
async function payNew(ctx: Ctx, w: WithdrawalRow, coin: CoinRow): Promise<boolean> {
  const { deps, family, rpc } = ctx;
  const raw = rawAmount(w.amount, coin);
  if (raw === null || !family.addressFits(w.address)) {
    await withdrawalFailed(deps, w.id, 'the amount or address cannot be sent on chain');
    ctx.round.failed += 1;
    return true;
  }
  const payment = { to: w.address, token: coin.token, raw };
  // The token first: a transfer the hot wallet cannot cover fails its gas estimate.
  let short = coin.token === '' ? '' : await tokenShortfall(ctx, coin, raw);
  if (short === '') {
    const fees = await family.fees(rpc);
    let gasLimit: bigint;
    try {
      gasLimit = await family.gasLimit(rpc, ctx.hot, payment);
    } catch (e) {
      // The token contract refuses this transfer outright (a receiver it blocks, say): it never can be paid.
      if (!(e instanceof RpcError && /revert/i.test(e.message))) throw e;
      await withdrawalFailed(deps, w.id, `the token refuses the transfer: ${e.message}`.slice(0, 300));
      ctx.round.failed += 1;
      return true;
    }
    short = await nativeShortfall(ctx, coin.token === '' ? raw : 0n, gasLimit * fees.maxFeePerGas);
    if (short === '') return sign(ctx, w, payment, fees, gasLimit);
  }
  ctx.round.held = `hot wallet ${family.addressShown(ctx.hot)} cannot pay withdrawal ${w.id}: ${short}; the queue waits`;
  return false;
}

/** Takes the next nonce, signs, stores the signed transaction, then broadcasts it. */
async function sign(ctx: Ctx, w: WithdrawalRow, payment: { to: string; token: string; raw: bigint }, fees: Fees, gasLimit: bigint): Promise<boolean> {
  const { deps, chain, family, rpc } = ctx;
  // Our own count, unless the chain has counted further (a transaction sent from the hot wallet by
  // other means): then from the chain's, so that one outside transaction fails no more than the one
  // payment whose nonce it took.
  const expected = chain.next_nonce;
  const mined = await family.minedNonce(rpc, ctx.hot);
  const nonce = expected === null || mined > expected ? mined : expected;
  const signed = await family.sign(ctx.key, { chainId: chain.chain_id, nonce, gasLimit, ...fees, ...payment });
  const at = deps.clock.now();
  const stored = await transaction(deps.db, (tx) =>
    repo.insertSigned(tx, expected, {
      withdrawal_id: w.id,
      chain: chain.name,
      nonce,
      state: 'signed',
      raw_tx: signed.raw,
      tx_hash: signed.hash,
      replaced: '',
      max_fee: fees.maxFeePerGas.toString(),
      priority_fee: fees.maxPriorityFeePerGas.toString(),
      block_number: null,
      note: '',
      signed_at: at,
      broadcast_at: null,
      updated_at: at,
    }),
  );
  // The nonce moved under us (another sender after a lease change): read it again next round.
  if (!stored) return false;
  chain.next_nonce = nonce + 1;
  ctx.round.signed += 1;
  await broadcast(ctx, w.id, signed.raw);
  return true;
}

/**
 * What the hot wallet lacks in tokens to pay `raw` of the coin, or "". Balances are read as of the
 * node's pending state, so payments broadcast but not yet mined are counted as spent.
 */
async function tokenShortfall(ctx: Ctx, coin: CoinRow, raw: bigint): Promise<string> {
  const free = await ctx.family.balance(ctx.rpc, ctx.hot, coin.token);
  return free < raw ? `has ${free} of token ${coin.token}, needs ${raw}` : '';
}

/** What the hot wallet lacks in the native coin to pay `value` and at most `gasCost` of fees, or "". */
async function nativeShortfall(ctx: Ctx, value: bigint, gasCost: bigint): Promise<string> {
  const free = await ctx.family.balance(ctx.rpc, ctx.hot, '');
  return free < value + gasCost ? `has ${free} wei, needs ${value + gasCost} (fees included)` : '';
}

async function broadcast(ctx: Ctx, withdrawalId: number, raw: string): Promise<void> {
  await ctx.family.broadcast(ctx.rpc, raw);
  const at = ctx.deps.clock.now();
  await repo.updateSend(ctx.deps.db, withdrawalId, { state: 'broadcast', broadcast_at: at, updated_at: at });
  ctx.round.broadcast += 1;
}

/** A payment signed or broadcast before: broadcast it (again), settle it once mined, or replace it when stuck. */
async function followUp(ctx: Ctx, s: repo.SendRow, head: number): Promise<void> {
  const { deps, family, rpc } = ctx;
  const hashes = [s.tx_hash, ...s.replaced.split(' ').filter(Boolean)];
  for (const hash of hashes) {
    const r = await family.receipt(rpc, hash);
    if (r === null) continue;
    if (head - r.blockNumber + 1 < ctx.chain.confirmations) {
      if (s.block_number !== r.blockNumber) await repo.updateSend(deps.db, s.withdrawal_id, { block_number: r.blockNumber, updated_at: deps.clock.now() });
      return;
    }
    if (r.ok) {
      await withdrawalPaid(deps, s.withdrawal_id, hash);
      await repo.updateSend(deps.db, s.withdrawal_id, { state: 'sent', tx_hash: hash, block_number: r.blockNumber, updated_at: deps.clock.now() });
      ctx.round.sent += 1;
    } else {
      await withdrawalFailed(deps, s.withdrawal_id, 'the transaction was reverted on chain', hash);
      await repo.updateSend(deps.db, s.withdrawal_id, { state: 'failed', tx_hash: hash, block_number: r.blockNumber, note: 'reverted', updated_at: deps.clock.now() });
      ctx.round.failed += 1;
    }
    return;
  }
  if ((await family.minedNonce(rpc, ctx.hot)) > s.nonce) {
    // The nonce was spent by a transaction that is none of ours: this payment can never be mined.
    await withdrawalFailed(deps, s.withdrawal_id, 'the transaction was dropped: its nonce was used by another transaction');
    await repo.updateSend(deps.db, s.withdrawal_id, { state: 'failed', note: 'dropped', updated_at: deps.clock.now() });
    ctx.round.failed += 1;
    return;
  }
  if (s.state === 'broadcast' && s.broadcast_at !== null && deps.clock.now() - s.broadcast_at >= ctx.opts.stuckMs) {
    await replace(ctx, s);
    return;
  }
  // Not mined yet: hand it to the node again (a node restarted or a pool that forgot it).
  await broadcast(ctx, s.withdrawal_id, s.raw_tx);
}

/** Fees a replacement needs: at least 1/8 above the old ones (what nodes ask), and today's if higher. */
function bumped(old: Fees, now: Fees): Fees {
  const up = (v: bigint) => v + v / 8n + 1n;
  const tip = now.maxPriorityFeePerGas > up(old.maxPriorityFeePerGas) ? now.maxPriorityFeePerGas : up(old.maxPriorityFeePerGas);
  const max = now.maxFeePerGas > up(old.maxFeePerGas) ? now.maxFeePerGas : up(old.maxFeePerGas);
  return { maxFeePerGas: max > tip ? max : tip, maxPriorityFeePerGas: tip };
}

async function replace(ctx: Ctx, s: repo.SendRow): Promise<void> {
  const { deps, chain, family, rpc } = ctx;
  const w = await repo.withdrawalToPay(deps.db, s.withdrawal_id);
  const coin = w ? ctx.coins.get(w.coinId) : undefined;
  const raw = w && coin ? rawAmount(w.amount, coin) : null;
  if (!w || !coin || raw === null) return;
  const fees = bumped({ maxFeePerGas: BigInt(s.max_fee), maxPriorityFeePerGas: BigInt(s.priority_fee) }, await family.fees(rpc));
  const payment = { to: w.address, token: coin.token, raw };
  const gasLimit = await family.gasLimit(rpc, ctx.hot, payment);
  const signed = await family.sign(ctx.key, { chainId: chain.chain_id, nonce: s.nonce, gasLimit, ...fees, ...payment });
  const at = deps.clock.now();
  await repo.updateSend(deps.db, s.withdrawal_id, {
    state: 'signed',
    raw_tx: signed.raw,
    tx_hash: signed.hash,
    replaced: [...s.replaced.split(' ').filter(Boolean), s.tx_hash].join(' '),
    max_fee: fees.maxFeePerGas.toString(),
    priority_fee: fees.maxPriorityFeePerGas.toString(),
    updated_at: at,
  });
  ctx.round.replaced += 1;
  await broadcast(ctx, s.withdrawal_id, signed.raw);
}
