/**
 * The coin list with the member's balances, and the coin a request names.
 */
import { WalletStatus, type CoinBalance } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import type { Dec } from '../../money/decimal.ts';
import { ZERO, cut, formatAmount, fromStored } from '../../money/decimal.ts';
import { canon, refuse } from '../../money/movement.ts';
import * as repo from './coins-repo.ts';
import { walletMessages } from './refusals.ts';

const flag = (v: number): '1' | '0' => (Number(v) === 1 ? '1' : '0');

/** The coin a request names, offered to members; refused otherwise. */
export async function offeredCoin(deps: AppDeps, id: number | string): Promise<repo.CoinRow> {
  const coinId = Number(id);
  const coin = Number.isSafeInteger(coinId) && coinId > 0 ? await repo.findCoin(deps.db, coinId) : undefined;
  if (!coin || coin.enabled !== 1) refuse(WalletStatus.COIN_NOT_FOUND, walletMessages.coinNotFound);
  return coin;
}

export function coinBalanceOf(coin: repo.CoinRow, balance: Dec): CoinBalance {
  return withBalance(fixedPart(coin), fromStored(coin.usdt_price), coin.decimals, balance);
}

type FixedPart = Omit<CoinBalance, 'Money' | 'USDTMoney'>;

/** What a coin's entry says whoever asks: everything but the balance and its value. */
function fixedPart(coin: repo.CoinRow): FixedPart {
  return {
    CoinId: coin.id,
    CoinName: coin.name,
    Logo: coin.logo,
    USDTPrice: canon(coin.usdt_price),
    IsRecharge: flag(coin.is_recharge),
    IsWithDraw: flag(coin.is_withdraw),
    IsPay: flag(coin.is_pay),
    IsTrans: flag(coin.is_trans),
    WithDrawFee: canon(coin.withdraw_fee),
    MinWithDrawFee: canon(coin.min_withdraw_fee),
    MinWithDraw: canon(coin.min_withdraw),
    MinRecharge: canon(coin.min_recharge),
    MinTrans: canon(coin.min_trans),
    Precision: coin.decimals,
    WithDrawInfo: coin.withdraw_info,
  };
}

function withBalance(fixed: FixedPart, price: Dec, decimals: number, balance: Dec): CoinBalance {
  const zero = balance.isZero();
  // Keys in the contract's order, so every answer reads alike.
  return {
    CoinId: fixed.CoinId,
    CoinName: fixed.CoinName,
    Logo: fixed.Logo,
    Money: zero ? '0' : formatAmount(balance),
    USDTMoney: zero ? '0' : formatAmount(cut(balance.times(price), decimals)),
    USDTPrice: fixed.USDTPrice,
    IsRecharge: fixed.IsRecharge,
    IsWithDraw: fixed.IsWithDraw,
    IsPay: fixed.IsPay,
    IsTrans: fixed.IsTrans,
    WithDrawFee: fixed.WithDrawFee,
    MinWithDrawFee: fixed.MinWithDrawFee,
    MinWithDraw: fixed.MinWithDraw,
    MinRecharge: fixed.MinRecharge,
    MinTrans: fixed.MinTrans,
    Precision: fixed.Precision,
    WithDrawInfo: fixed.WithDrawInfo,
  };
}

/**
 * The offered coins, kept for a second per service: the list is read on every show of the wallet
 * pages and changes only when an operator changes a coin. Changes made through `addCoin` and
 * `changeCoin` drop it at once; another process's changes show within the second. Only this list
 * is cached: every movement reads its coin afresh.
 */
const coinListTtlMs = 1000;
type OfferedCoin = { fixed: FixedPart; price: Dec; decimals: number };
interface CoinCache {
  /** Bumped by every change, so that a list read while a coin changed is not kept. */
  generation: number;
  list?: { loadedAt: number; coins: OfferedCoin[] };
}
const coinCaches = new WeakMap<AppDeps, CoinCache>();

function coinCacheOf(deps: AppDeps): CoinCache {
  let cache = coinCaches.get(deps);
  if (!cache) {
    cache = { generation: 0 };
    coinCaches.set(deps, cache);
  }
  return cache;
}

function coinsChanged(deps: AppDeps): void {
  const cache = coinCacheOf(deps);
  cache.generation += 1;
  delete cache.list;
}

/** Adds a coin (in the caller's transaction, if any) and drops the cached list. */
export async function addCoin(deps: AppDeps, db: Db, row: Parameters<typeof repo.insertCoin>[1]): Promise<void> {
  await repo.insertCoin(db, row);
  coinsChanged(deps);
}

/** Changes a coin (in the caller's transaction, if any) and drops the cached list. */
export async function changeCoin(deps: AppDeps, db: Db, id: number, patch: repo.CoinPatch): Promise<void> {
  await repo.updateCoin(db, id, patch);
  coinsChanged(deps);
}

/** The coin list as last read, while it is younger than `coinListTtlMs`; undefined otherwise. */
function freshCoins(deps: AppDeps): OfferedCoin[] | undefined {
  const cache = coinCacheOf(deps);
  const age = cache.list ? deps.clock.now() - cache.list.loadedAt : -1;
  // A clock set back makes the age negative: read afresh then too.
  return cache.list && age >= 0 && age < coinListTtlMs ? cache.list.coins : undefined;
}

async function offeredCoins(deps: AppDeps): Promise<OfferedCoin[]> {
  const fresh = freshCoins(deps);
  if (fresh) return fresh;
  const cache = coinCacheOf(deps);
  const now = deps.clock.now();
  const generation = cache.generation;
  const rows = await repo.listCoins(deps.db, { enabledOnly: true });
  const coins = rows.map((c) => ({ fixed: fixedPart(c), price: fromStored(c.usdt_price), decimals: c.decimals }));
  if (cache.generation === generation) cache.list = { loadedAt: now, coins };
  return coins;
}

/** Every offered coin with the member's balance, in the operators' order. */
export async function coinBalances(deps: AppDeps, memberId: number): Promise<CoinBalance[]> {
  const [coins, balances] = await Promise.all([offeredCoins(deps), repo.walletBalances(deps.db, memberId)]);
  return coins.map((c) => {
    const stored = balances.get(c.fixed.CoinId);
    return withBalance(c.fixed, c.price, c.decimals, stored === undefined ? ZERO : fromStored(stored));
  });
}
