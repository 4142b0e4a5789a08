/**
 * The watcher: follows one chain and credits the deposits to members' derived addresses once they
 * have the chain's confirmations.
 *
 * Each round reads a bounded range of blocks after the cursor (their hashes, and the native
 * transfers in them when the chain's native coin is bound) and the token Transfer logs of that
 * range, and records the deposits seen, the blocks' hashes and the advanced cursor in one
 * transaction: a watcher stopped anywhere resumes at its cursor with nothing skipped or counted
 * twice. Before it reads on, it checks that the block under the cursor still has the hash it
 * stored; when the node has switched to another fork, it walks back over the stored hashes to the
 * last block both share, drops the deposits not yet credited above it and scans again from there.
 * A deposit is credited through the wallet's deposit credit, keyed by (transaction, log index), so
 * it is credited once however often and by however many processes it is seen.
 */
import { BizError } from '../../http/errors.ts';
import { transaction } from '../../db/helpers.ts';
import { Dec, formatAmount, fromStored } from '../../money/decimal.ts';
import type { AppDeps } from '../../deps.ts';
import { creditDeposit, findCoin, type CoinRow } from '../wallet/index.ts';
import { familyOf, type ChainRow } from './chains.ts';
import { ownersOf } from './chains-repo.ts';
import type { BlockRef, ChainFamily, SeenTransfer } from './family.ts';
import { RpcError, type Rpc } from './rpc.ts';
import * as repo from './watcher-repo.ts';
import { chainCoins } from './coins-repo.ts';

export interface WatchRound {
  head: number;
  scanned: number;
  seen: number;
  credited: number;
  dropped: number;
}

export interface WatchOptions {
  /** Most blocks read in one round. */
  rangeMax: number;
  /** Most deposits credited in one round. */
  creditMax: number;
}

export const watchDefaults: WatchOptions = { rangeMax: 200, creditMax: 500 };

/** A deposit's key among the coin's credits: its transaction, and for a token its log index. */
export function depositKey(txid: string, logIndex: number): string {
  return logIndex < 0 ? txid : `${txid}:${logIndex}`;
}

/** Hashes kept below the cursor, for finding the fork point after a reorganisation. */
function keptBlocks(chain: ChainRow): number {
  return chain.confirmations + 64;
}

/** The on-chain amount in the coin's units, cut to the coin's decimals (what is beyond stays unspent dust). */
export function amountOf(raw: bigint, coin: CoinRow): Dec {
  return new Dec(raw.toString()).div(new Dec(10).pow(coin.token_decimals)).toDecimalPlaces(coin.decimals, Dec.ROUND_DOWN);
}

export async function watchOnce(deps: AppDeps, chain: ChainRow, rpc: Rpc, opts: WatchOptions = watchDefaults): Promise<WatchRound> {
  const family = familyOf(chain);
  const head = await family.head(rpc);
  const round: WatchRound = { head, scanned: 0, seen: 0, credited: 0, dropped: 0 };
  let next = chain.next_block ?? head;
  if (next > 0 && (await rewindIfForked(deps, chain, family, rpc, next, head, round))) {
    return round;
  }
  if (next <= head) {
    const to = await scanShrinking(deps, chain, family, rpc, next, Math.min(head, next + opts.rangeMax - 1), round);
    if (to !== null) next = to + 1;
  } else if (chain.next_block === null) {
    await deps.db.updateTable('chains').set({ next_block: next }).where('name', '=', chain.name).execute();
  }
  await deps.db.updateTable('chains').set({ head_block: head, watch_state: '', updated_at: deps.clock.now() }).where('name', '=', chain.name).execute();
  // Confirmations count the deposit's block and every block on top of it that the watcher has checked.
  const tip = Math.min(head, next - 1);
  round.credited = await creditConfirmed(deps, chain, tip - chain.confirmations + 1, opts.creditMax);
  return round;
}

/**
 * Compares the stored hash of the block under the cursor with the node's; on a difference, walks
 * back to the fork point and moves the cursor there. True when it rewound.
 */
async function rewindIfForked(deps: AppDeps, chain: ChainRow, family: ChainFamily, rpc: Rpc, next: number, head: number, round: WatchRound): Promise<boolean> {
  const under = await repo.storedHash(deps.db, chain.name, next - 1);
  if (under === undefined) return false;
  if (next - 1 <= head) {
    const [b] = (await family.blocks(rpc, next - 1, next - 1, false)).blocks;
    if (b?.hash === under) return false;
  }
  let fork = -1;
  let below = next - 1;
  for (let step = 0; step < 16 && fork < 0; step++) {
    const stored = await repo.storedBelow(deps.db, chain.name, below, 32);
    if (stored.length === 0) break;
    for (const s of stored) {
      if (s.number > head) continue;
      const [b] = (await family.blocks(rpc, s.number, s.number, false)).blocks;
      if (b?.hash === s.hash) {
        fork = s.number;
        break;
      }
    }
    below = stored[stored.length - 1]!.number;
  }
  // No stored block is on the node's chain: go back as far as the hashes kept reach.
  const resume = fork >= 0 ? fork + 1 : below;
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    round.dropped = await repo.dropDepositsFrom(tx, chain.name, resume, at);
    await repo.deleteBlocksFrom(tx, chain.name, resume);
    await tx
      .updateTable('chains')
      .set({ next_block: resume, head_block: head, watch_state: `reorganised: rescanning from block ${resume}`, updated_at: at })
      .where('name', '=', chain.name)
      .execute();
  });
  return true;
}

/** A node's refusal of a range of logs too large for it (providers cap the results or the span). */
const rangeTooLarge = /too many|more than \d+ results|limit|range|exceed|too large|block range/i;

/**
 * Scans `from`..`to`, halving the range while the node refuses it as too large (a busy token's
 * logs over many blocks). Answers the last block scanned, or null when nothing was kept this round.
 */
async function scanShrinking(deps: AppDeps, chain: ChainRow, family: ChainFamily, rpc: Rpc, from: number, to: number, round: WatchRound): Promise<number | null> {
  for (let end = to; ; end = from + Math.floor((end - from) / 2)) {
    try {
      return (await scan(deps, chain, family, rpc, from, end, round)) ? end : null;
    } catch (e) {
      if (!(e instanceof RpcError && e.method === 'eth_getLogs' && rangeTooLarge.test(e.message)) || end === from) throw e;
    }
  }
}

/** Reads blocks `from`..`to` and records what they bring; false when the node changed under it (tried again next round). */
async function scan(deps: AppDeps, chain: ChainRow, family: ChainFamily, rpc: Rpc, from: number, to: number, round: WatchRound): Promise<boolean> {
  const coins = await chainCoins(deps.db, chain.name);
  const native = coins.find((c) => c.token === '');
  const tokens = coins.filter((c) => c.token !== '');
  const { blocks, transfers: nativeSeen } = await family.blocks(rpc, from, to, native !== undefined);
  const tokenSeen = await family.tokenTransfers(rpc, from, to, tokens.map((c) => c.token));
  if (!linked(await repo.storedHash(deps.db, chain.name, from - 1), blocks)) return false;
  const hashes = new Map(blocks.map((b) => [b.number, b.hash]));
  if (tokenSeen.some((t) => hashes.get(t.blockNumber) !== t.blockHash)) return false;

  const all = [...nativeSeen, ...tokenSeen];
  const owners = await ownersOf(deps.db, chain.name, [...new Set(all.map((t) => t.to))]);
  const rows: repo.NewDeposit[] = [];
  const at = deps.clock.now();
  for (const t of all) {
    const member = owners.get(t.to);
    const coin = t.token === '' ? native : tokens.find((c) => c.token === t.token);
    if (member === undefined || coin === undefined) continue;
    if (t.token === '' && !(await family.succeeded(rpc, t.txid))) continue;
    rows.push(depositRow(chain, family, coin, member, t, at));
  }
  const stored = await transaction(deps.db, async (tx) => {
    await repo.recordDeposits(tx, rows);
    await repo.insertBlocks(tx, chain.name, blocks);
    await repo.deleteBlocksBelow(tx, chain.name, to + 1 - keptBlocks(chain));
    const moved = await tx.updateTable('chains').set({ next_block: to + 1 }).where('name', '=', chain.name).where((eb) => (chain.next_block === null ? eb('next_block', 'is', null) : eb('next_block', '=', from))).executeTakeFirst();
    // Another watcher moved the cursor meanwhile (its lease ran out under a slow round): keep its work.
    if (Number(moved.numUpdatedRows) !== 1) throw new CursorMoved();
  }).catch((e: unknown) => {
    if (e instanceof CursorMoved) return 'moved';
    throw e;
  });
  if (stored === 'moved') return false;
  round.scanned = blocks.length;
  round.seen = rows.length;
  return true;
}

class CursorMoved extends Error {}

/** True when the blocks follow each other and the first follows the stored block before it. */
function linked(before: string | undefined, blocks: readonly BlockRef[]): boolean {
  let parent = before;
  for (const b of blocks) {
    if (parent !== undefined && b.parentHash !== parent) return false;
    parent = b.hash;
  }
  return true;
}

function depositRow(chain: ChainRow, family: ChainFamily, coin: CoinRow, memberId: number, t: SeenTransfer, at: number): repo.NewDeposit {
  const amount = amountOf(t.raw, coin);
  const below = amount.isZero() || amount.lessThan(fromStored(coin.min_recharge));
  return {
    chain: chain.name,
    coin_id: coin.id,
    member_id: memberId,
    txid: t.txid,
    log_index: t.logIndex,
    block_number: t.blockNumber,
    block_hash: t.blockHash,
    address: family.addressShown(t.to),
    amount: formatAmount(amount),
    state: below ? 'below_min' : 'seen',
    seen_at: at,
  };
}

/** Credits the deposits seen in blocks up to `upTo`; one that fails is left for the next round. */
async function creditConfirmed(deps: AppDeps, chain: ChainRow, upTo: number, limit: number): Promise<number> {
  if (upTo < 0 || limit <= 0) return 0;
  const due = await repo.dueDeposits(deps.db, chain.name, upTo, limit);
  let credited = 0;
  for (const d of due) {
    const coin = await findCoin(deps.db, d.coinId);
    if (!coin) continue;
    try {
      const r = await creditDeposit(deps, {
        coinId: d.coinId,
        address: d.address,
        amount: d.amount,
        txid: depositKey(d.txid, d.logIndex),
        source: 'chain',
        actor: `chain:${chain.name}`,
        memberId: d.memberId,
      });
      await repo.markCredited(deps.db, d.id, r.id, deps.clock.now());
      if (r.credited) credited += 1;
    } catch (e) {
      // A refusal (the minimum raised since it was seen, say) leaves it for operators to look at.
      if (e instanceof BizError) await repo.markState(deps.db, d.id, 'refused', deps.clock.now());
      else throw e;
    }
  }
  return credited;
}

