import type { OpsPairItem } from '@quenvo/contract';
import { transaction } from '../../db/helpers.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { parseArgs, wholeArg } from '../../ops/args.ts';
import type { OpsCommand } from '../types.ts';
import { findCoin } from '../wallet/index.ts';
import { savePair, type PairSettings } from './pairs.ts';
import * as repo from './repo.ts';
import { rateOf, type RateMode } from './service.ts';
import { printList, takeJson } from '../../ops/output.ts';

/**
 * Puts a stored decimal text through the same formatting savePair uses when it writes.
 */
const canon = (stored: string) => formatAmount(fromStored(stored));

export type PairItem = OpsPairItem;

export async function pairItem(deps: Parameters<OpsCommand['run']>[0], p: repo.PairRow): Promise<PairItem> {
  const from = await findCoin(deps.db, p.from_coin_id);
  const to = await findCoin(deps.db, p.to_coin_id);
  const rate = from && to ? rateOf({ pair: p, fromPrice: from.usdt_price, toPrice: to.usdt_price }) : null;
  return {
    id: Number(p.id),
    from: from?.name ?? String(p.from_coin_id),
    to: to?.name ?? String(p.to_coin_id),
    rate: rate === null ? null : formatAmount(rate),
    rateMode: p.rate_mode,
    spread: canon(p.spread),
    feeScale: canon(p.process_fee_scale),
    minFee: canon(p.min_process_fee),
    minMoney: canon(p.min_money),
    maxMoney: fromStored(p.max_money).gt(0) ? canon(p.max_money) : null,
    open: p.is_open === 1,
    sort: Number(p.sort),
  };
}

/**
 * The tab-separated counterpart of pairItem; a stored highest amount of 0 reads as "no limit".
 */
async function pairLine(deps: Parameters<OpsCommand['run']>[0], p: repo.PairRow): Promise<string> {
  const from = await findCoin(deps.db, p.from_coin_id);
  const to = await findCoin(deps.db, p.to_coin_id);
  const rate = from && to ? rateOf({ pair: p, fromPrice: from.usdt_price, toPrice: to.usdt_price }) : null;
  const how = p.rate_mode === 'derived' ? `derived from prices, spread ${canon(p.spread)}` : 'fixed';
  return [
    p.id,
    `${from?.name ?? p.from_coin_id}→${to?.name ?? p.to_coin_id}`,
    `rate ${rate === null ? 'unavailable' : formatAmount(rate)} (${how})`,
    `fee ${canon(p.process_fee_scale)} min ${canon(p.min_process_fee)}`,
    `amount ${canon(p.min_money)}..${fromStored(p.max_money).gt(0) ? canon(p.max_money) : 'no limit'}`,
    p.is_open === 1 ? 'open' : 'closed',
    `sort ${p.sort}`,
  ].join('\t');
}

const pairList: OpsCommand = {
  name: 'pair:list',
  usage: 'pair:list [--json]                                         list the exchange pairs with their rates and fees',
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    parseArgs(rest, { values: [] });
    const pairs = await repo.allPairs(deps.db);
    if (json) {
      const items: PairItem[] = [];
      // One pair at a time, two coin lookups each, which keeps the order of allPairs: by sort,
      // then id.
      for (const p of pairs) items.push(await pairItem(deps, p));
      printList(out, true, items, () => '', 'no pairs');
      return;
    }
    const lines: string[] = [];
    for (const p of pairs) lines.push(await pairLine(deps, p));
    printList(out, false, lines, (l) => l, 'no pairs');
  },
};

const setUsage =
  'pair:set <from> <to> [--rate R | --derived [--spread S]] [--fee-scale F --min-fee M --min M --max M --sort N] [--open | --close]';
const pairSet: OpsCommand = {
  name: 'pair:set',
  usage: `${setUsage}  create or change a pair (coins by id or name; new pairs start closed)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['rate', 'spread', 'fee-scale', 'min-fee', 'min', 'max', 'sort'], switches: ['derived', 'fixed', 'open', 'close'] });
    const [fromWord, toWord] = p.positional;
    if (!fromWord || !toWord || p.positional.length !== 2) throw new Error(`usage: ${setUsage}`);
    if (p.flags.has('open') && p.flags.has('close')) throw new Error('--open and --close cannot go together');
    if (p.flags.has('derived') && (p.flags.has('fixed') || p.flags.has('rate'))) throw new Error('--derived takes its rate from the prices; leave out --rate and --fixed');
    // Undefined leaves the choice to savePair, which keeps the pair's present mode. So `--rate 2`
    // alone gives fixed, while `--spread 0.01` alone leaves a derived pair derived.
    const mode: RateMode | undefined = p.flags.has('derived') ? 'derived' : p.flags.has('fixed') || p.flags.has('rate') ? 'fixed' : undefined;
    // Options not given stay undefined, which savePair reads as "keep the stored value", or the
    // default for a new pair.
    const settings: PairSettings = {
      mode,
      rate: p.flags.get('rate'),
      spread: p.flags.get('spread'),
      feeScale: p.flags.get('fee-scale'),
      minFee: p.flags.get('min-fee'),
      minMoney: p.flags.get('min'),
      maxMoney: p.flags.get('max'),
      open: p.flags.has('open') ? true : p.flags.has('close') ? false : undefined,
      sort: wholeArg('--sort', p.flags.get('sort')),
    };
    // The pair and its audit entry are written together or not at all; the line is printed only
    // after the transaction is done.
    const saved = await transaction(deps.db, (tx) => savePair(tx, fromWord, toWord, settings, 'ops', deps.clock.now()));
    out(await pairLine(deps, saved));
  },
};

/**
 * Builds both commands from one body. Only `open` is passed, so rates, fees and limits stay as
 * stored, and opening still goes through savePair's checks. Closing two coins that have no pair
 * yet creates one, closed.
 */
function openClose(open: boolean): OpsCommand {
  const name = open ? 'pair:open' : 'pair:close';
  const usage = `${name} <from> <to>`;
  return {
    name,
    usage: `${usage.padEnd(59)}${open ? 'open a pair to members' : 'close a pair (the tab stops offering it)'}`,
    async run(deps, args, out) {
      const p = parseArgs(args, { values: [] });
      const [fromWord, toWord] = p.positional;
      if (!fromWord || !toWord || p.positional.length !== 2) throw new Error(`usage: ${usage}`);
      const saved = await transaction(deps.db, (tx) => savePair(tx, fromWord, toWord, { open }, 'ops', deps.clock.now()));
      out(await pairLine(deps, saved));
    },
  };
}

export const exchangeCommands: OpsCommand[] = [pairList, pairSet, openClose(true), openClose(false)];
