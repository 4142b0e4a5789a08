/*
 * Lets an operator list the coins, add them, change their settings and prices, open or close their
 * flows, and fill their pools of deposit addresses. Text options are first checked and turned into
 * a patch holding only the columns that were given, so a bad value fails before a transaction
 * starts. A change to a coin then reads the row, writes it through `addCoin` or `changeCoin` and
 * records an audit entry in one transaction, so change and record stand or fall together.
 * `setCoin`, `setCoinFlows` and `importAddresses` take the `actor` as an argument, which lets
 * callers other than the commands share their rules.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { CoinFlowNames, OpsCoinItem } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import { transaction } from '../../db/helpers.ts';
import { PRECISION_MAX, formatAmount, fromStored, parseAmount } from '../../money/decimal.ts';
import { printList, takeJson } from '../../ops/output.ts';
import { parseArgs, wholeArg } from '../../ops/args.ts';
import type { OpsCommand } from '../types.ts';
import { chainAddressKey, knownChain } from '../chain/index.ts';
import type { AppDeps } from '../../deps.ts';
import { addCoin, changeCoin } from './coins.ts';
import * as repo from './coins-repo.ts';
import { countAddresses, insertAddresses } from './deposits-repo.ts';
import { addressFits } from './withdrawals.ts';

/** The operator commands of the coins: list, add, change, price, and open or close their flows. */

export function coinIdArg(value: string | undefined, usage: string): number {
  // Coin ids start at 1, so a missing id and "0" both end in the usage text.
  const id = wholeArg('CoinId', value);
  if (id === undefined || id < 1) throw new Error(`usage: ${usage}`);
  return id;
}

/** An existing coin named by its `CoinId` or its short name ("USDT"), as `pair:set` takes it: its id. */
export async function coinArg(deps: AppDeps, value: string | undefined, usage: string): Promise<number> {
  const text = (value ?? '').trim();
  if (text === '') throw new Error(`usage: ${usage}`);
  // Text made only of digits is taken as an id and never looked up as a name. The id comes back
  // without a check that the coin exists; the callers find that out when they read the row in
  // their own transaction.
  if (/^[0-9]+$/.test(text)) return coinIdArg(text, usage);
  const coin = await repo.findCoinByName(deps.db, text);
  if (!coin) throw new Error(`no coin "${text}"`);
  return Number(coin.id);
}

/** A decimal setting of a coin, read exactly and written canonically. */
function decimalArg(name: string, value: string): string {
  // Values stay decimal text from the option to the column and never pass through a floating-point
  // number, so no digits are lost.
  const d = parseAmount(value);
  if (d === null) throw new Error(`--${name} must be a decimal that is not negative (got "${value}")`);
  return formatAmount(d);
}

/** The options `coin:add` and `coin:set` share, and the columns they write. */
const coinOptions = {
  values: ['name', 'logo', 'price', 'decimals', 'fee', 'min-fee', 'min-withdraw', 'min-recharge', 'min-trans', 'info', 'info-file', 'address-pattern', 'sort'],
} as const;

/**
 * Builds the patch from the options that are present and leaves the other columns out. `setCoin`
 * relies on that to keep untouched settings as they are, and `coinAdd` fills the gaps with its own
 * defaults.
 */
async function coinPatch(flags: Map<string, string>): Promise<repo.CoinPatch> {
  const patch: repo.CoinPatch = {};
  const name = flags.get('name');
  if (name !== undefined) {
    if (!/^[A-Za-z0-9._-]{1,20}$/.test(name)) throw new Error('--name must be 1 to 20 letters, digits, ".", "_" or "-"');
    patch.name = name;
  }
  if (flags.has('logo')) patch.logo = flags.get('logo') ?? '';
  const decimals = wholeArg('--decimals', flags.get('decimals'));
  if (decimals !== undefined) {
    if (decimals < 0 || decimals > PRECISION_MAX) throw new Error(`--decimals must be from 0 to ${PRECISION_MAX}`);
    patch.decimals = decimals;
  }
  const decimalsOf: [string, keyof repo.CoinPatch][] = [
    ['price', 'usdt_price'],
    ['fee', 'withdraw_fee'],
    ['min-fee', 'min_withdraw_fee'],
    ['min-withdraw', 'min_withdraw'],
    ['min-recharge', 'min_recharge'],
    ['min-trans', 'min_trans'],
  ];
  // The cast is needed because the column is chosen at run time. The option name goes along so
  // that a refusal names the right one, such as `--min-trans`.
  for (const [flag, column] of decimalsOf) {
    const v = flags.get(flag);
    if (v !== undefined) (patch as Record<string, unknown>)[column] = decimalArg(flag, v);
  }
  // Compared as decimals, not as text: "0.999" passes, while "1" and "1.0" are refused. A fee of 1
  // would take the whole amount.
  if (patch.withdraw_fee !== undefined && fromStored(patch.withdraw_fee as string).greaterThanOrEqualTo(1)) {
    throw new Error('--fee is a fraction of the amount and must be below 1 ("0.001" is 0.1 %)');
  }
  if (flags.has('info')) patch.withdraw_info = flags.get('info') ?? '';
  const infoFile = flags.get('info-file');
  // Comes after `--info`, so the file's text wins when both are given. A relative path starts from
  // the directory the process runs in.
  if (infoFile !== undefined) patch.withdraw_info = await readFile(resolve(process.cwd(), infoFile), 'utf8');
  const pattern = flags.get('address-pattern');
  if (pattern !== undefined) {
    try {
      // Compiled only to see whether it parses. The text is what gets stored, and
      // `importAddresses` later hands it to `addressFits`.
      new RegExp(pattern);
    } catch {
      throw new Error('--address-pattern is not a valid regular expression');
    }
    patch.address_pattern = pattern;
  }
  const sort = wholeArg('--sort', flags.get('sort'));
  if (sort !== undefined) patch.sort = sort;
  return patch;
}

/**
 * The chain binding of `coin:set`: `--chain <name>` (or `none`), `--token <contract>` (or `none`
 * for the chain's native coin) and `--token-decimals`. A token is kept in its chain's key form.
 */
async function chainPatch(deps: Parameters<OpsCommand['run']>[0], flags: Map<string, string>, coin: repo.CoinRow): Promise<repo.CoinPatch> {
  const patch: repo.CoinPatch = {};
  const chain = flags.get('chain');
  if (chain !== undefined) patch.chain = chain === 'none' ? '' : chain;
  // The chain the coin will have after this change: the new one if given, else the stored one.
  // `??` matters here, because `--chain none` yields "", which must count as a choice and not fall
  // back to the old chain.
  const bound = (patch.chain as string | undefined) ?? coin.chain;
  const token = flags.get('token');
  if (token !== undefined) {
    // `--token none` is accepted without a chain, since it only clears the column; a contract
    // address can be put in key form only for a known binding.
    if (token !== 'none' && bound === '') throw new Error('--token needs the coin bound to a chain (--chain)');
    patch.token = token === 'none' ? '' : await chainAddressKey(deps.db, bound, token);
  } else if (patch.chain !== undefined && patch.chain !== coin.chain) {
    // A token belongs to its chain, so moving the coin to another chain without naming a token
    // clears the old one. Naming the chain the coin already has keeps its token.
    patch.token = '';
  }
  if (patch.chain !== undefined && patch.chain !== '' && !(await knownChain(deps.db, patch.chain as string))) throw new Error(`no chain "${patch.chain}" (see chain:list)`);
  const decimals = wholeArg('--token-decimals', flags.get('token-decimals'));
  if (decimals !== undefined) {
    if (decimals < 0 || decimals > 36) throw new Error('--token-decimals must be from 0 to 36');
    patch.token_decimals = decimals;
  }
  return patch;
}

export type CoinItem = OpsCoinItem;

/**
 * Shapes a stored row and its address counts for output. The caller supplies the counts, so this
 * does no reading of its own.
 */
export function coinItem(c: repo.CoinRow, pool: { free: number; assigned: number }): CoinItem {
  // Gives the same text for an amount whether or not the database pads its decimals.
  const amount = (stored: string) => formatAmount(fromStored(stored));
  return {
    id: c.id,
    name: c.name,
    usdtPrice: amount(c.usdt_price),
    decimals: c.decimals,
    withdrawFee: amount(c.withdraw_fee),
    minWithdrawFee: amount(c.min_withdraw_fee),
    minWithdraw: amount(c.min_withdraw),
    minRecharge: amount(c.min_recharge),
    minTrans: amount(c.min_trans),
    open: [c.is_recharge ? 'deposits' : '', c.is_withdraw ? 'withdrawals' : '', c.is_pay ? 'plan payment' : '', c.is_trans ? 'transfers' : ''].filter(Boolean),
    offered: Boolean(c.enabled),
    addressesHandedOut: pool.assigned,
    addressesFree: pool.free,
    chain: c.chain,
    token: c.token,
    tokenDecimals: c.token_decimals,
  };
}

/**
 * The text form of one item. A coin bound to a chain shows no free count, because its member
 * addresses are derived and not taken from a pool.
 */
function coinLine(c: CoinItem): string {
  return [
    `${c.id} ${c.name}${c.offered ? '' : ' (hidden from members)'}: 1 ${c.name} = ${c.usdtPrice} USDT, ${c.decimals} decimals`,
    `  withdrawal fee ${c.withdrawFee} (at least ${c.minWithdrawFee}); smallest withdrawal ${c.minWithdraw}, deposit ${c.minRecharge}, transfer ${c.minTrans}`,
    `  open for: ${c.open.length > 0 ? c.open.join(', ') : 'nothing'}`,
    c.chain === ''
      ? `  deposit addresses: ${c.addressesHandedOut} handed out to members, ${c.addressesFree} free in the pool`
      : `  on chain ${c.chain}: ${c.token === '' ? 'its native coin' : `token ${c.token}`}, ${c.tokenDecimals} decimals on chain; ${c.addressesHandedOut} member addresses derived`,
  ].join('\n');
}

const coinList: OpsCommand = {
  name: 'coin:list',
  usage: 'coin:list [--json]                                         list the coins with their settings',
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    parseArgs(rest, { values: [] });
    // Coins hidden from members are listed too, as an operator needs them in order to offer them
    // again.
    const coins = await repo.listCoins(deps.db, { enabledOnly: false });
    const items: CoinItem[] = [];
    for (const c of coins) items.push(coinItem(c, await countAddresses(deps.db, c.id)));
    printList(out, json, items, coinLine, 'no coins');
  },
};

const addUsage = 'coin:add <CoinId> --name N [--price P --decimals D --fee F --min-fee M --min-withdraw W --min-recharge R --min-trans T --logo U --info H | --info-file F --address-pattern RE --sort S]';
const coinAdd: OpsCommand = {
  name: 'coin:add',
  usage: `${addUsage}  add a coin (all flows closed)`,
  async run(deps, args, out) {
    const p = parseArgs(args, coinOptions);
    const id = coinIdArg(p.positional[0], addUsage);
    // Runs before the transaction, so reading an `--info-file` does not hold one open.
    const patch = await coinPatch(p.flags);
    if (patch.name === undefined) throw new Error(`usage: ${addUsage}`);
    const at = deps.clock.now();
    // Both lookups use the transaction that also inserts, so a taken id or name stops the command
    // with nothing written. The new coin has `enabled` 1 but its four flows at 0, so each must be
    // opened separately.
    await transaction(deps.db, async (tx) => {
      if (await repo.findCoin(tx, id)) throw new Error(`coin ${id} exists; use coin:set`);
      if (await repo.findCoinByName(tx, patch.name as string)) throw new Error(`a coin named ${patch.name} exists`);
      await addCoin(deps, tx, {
        id,
        name: patch.name as string,
        logo: (patch.logo as string | undefined) ?? '',
        usdt_price: (patch.usdt_price as string | undefined) ?? '0',
        decimals: (patch.decimals as number | undefined) ?? 8,
        is_recharge: 0,
        is_withdraw: 0,
        is_pay: 0,
        is_trans: 0,
        withdraw_fee: (patch.withdraw_fee as string | undefined) ?? '0',
        min_withdraw_fee: (patch.min_withdraw_fee as string | undefined) ?? '0',
        min_withdraw: (patch.min_withdraw as string | undefined) ?? '0',
        min_recharge: (patch.min_recharge as string | undefined) ?? '0',
        min_trans: (patch.min_trans as string | undefined) ?? '0',
        withdraw_info: (patch.withdraw_info as string | undefined) ?? '',
        address_pattern: (patch.address_pattern as string | undefined) ?? '',
        sort: (patch.sort as number | undefined) ?? 0,
        enabled: 1,
        created_at: at,
        updated_at: at,
      });
      // Holds only the options the operator gave; defaults such as 8 decimals are not in the
      // entry.
      await audit(tx, { actor: 'ops', action: 'coin.add', target: id, detail: { ...patch }, at });
    });
    out(`added coin ${id} ${patch.name}; open its flows with coin:open`);
  },
};

/** A setting as the audit log keeps it: decimals canonical on both databases (PostgreSQL pads them). */
function storedValue(v: unknown): unknown {
  // Only text with a decimal point is rewritten, for example "0.00100000" to "0.001". Whole
  // numbers, names and other values pass through unchanged.
  return typeof v === 'string' && /^-?[0-9]+\.[0-9]+$/.test(v) ? formatAmount(fromStored(v)) : v;
}

/**
 * Changes a coin's settings, as `coin:set` and the console do: `options` are the option names of
 * `coin:add` without the dashes. A file is read only from the command line (`fromConsole` refuses it).
 */
export async function setCoin(deps: AppDeps, id: number, options: Map<string, string>, actor: string, fromConsole = false): Promise<string[]> {
  if (fromConsole && options.has('info-file')) throw new Error('info-file is read only by the command line');
  // `coinPatch` and `chainPatch` look up only the options they know, so without this check a
  // misspelt one from a caller would be ignored in silence.
  const known = new Set<string>([...coinOptions.values, 'chain', 'token', 'token-decimals']);
  const unknown = [...options.keys()].find((k) => !known.has(k));
  if (unknown !== undefined) throw new Error(`unknown setting ${unknown}`);
  const current = await repo.findCoin(deps.db, id);
  if (!current) throw new Error(`no coin ${id}`);
  // The two patches write different columns, so the order of the spread does not matter.
  const patch = { ...(await coinPatch(options)), ...(await chainPatch(deps, options, current)) };
  if (Object.keys(patch).length === 0) throw new Error('nothing to change');
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    // Read again inside the transaction, so the audit's `before` comes from the row as it stands
    // there and not from the earlier read used for the chain binding.
    const coin = await repo.findCoin(tx, id);
    if (!coin) throw new Error(`no coin ${id}`);
    // Limited to the columns being changed. `updated_at` is added only in the `changeCoin` call,
    // so it appears neither here nor in the returned list.
    const before = Object.fromEntries(Object.keys(patch).map((k) => [k, storedValue((coin as Record<string, unknown>)[k])]));
    await changeCoin(deps, tx, id, { ...patch, updated_at: at });
    await audit(tx, { actor, action: 'coin.set', target: id, before, detail: { ...patch }, at });
  });
  // These are column names, so `--price` is reported as `usdt_price`.
  return Object.keys(patch);
}

const setUsage = 'coin:set <CoinId|name> [the options of coin:add] [--chain <name>|none --token <contract>|none --token-decimals D]';
const coinSet: OpsCommand = {
  name: 'coin:set',
  usage: `${setUsage}                       change a coin's settings`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [...coinOptions.values, 'chain', 'token', 'token-decimals'] });
    const id = await coinArg(deps, p.positional[0], setUsage);
    if (p.flags.size === 0) throw new Error(`usage: ${setUsage}`);
    const changed = await setCoin(deps, id, p.flags, 'ops');
    out(`coin ${id} updated: ${changed.join(', ')}`);
  },
};

const priceUsage = 'coin:price <CoinId|name> <USDT price>';
const coinPrice: OpsCommand = {
  name: 'coin:price',
  usage: `${priceUsage}                          set a coin's price in USDT`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [] });
    const id = await coinArg(deps, p.positional[0], priceUsage);
    if (p.positional[1] === undefined) throw new Error(`usage: ${priceUsage}`);
    const price = decimalArg('price', p.positional[1]);
    const at = deps.clock.now();
    // The old price is read in the transaction that replaces it, so the `from` and `to` of the
    // audit entry belong to the same change.
    await transaction(deps.db, async (tx) => {
      const coin = await repo.findCoin(tx, id);
      if (!coin) throw new Error(`no coin ${id}`);
      await changeCoin(deps, tx, id, { usdt_price: price, updated_at: at });
      await audit(tx, { actor: 'ops', action: 'coin.price', target: id, detail: { from: formatAmount(fromStored(coin.usdt_price)), to: price }, at });
    });
    out(`coin ${id} price ${price} USDT`);
  },
};

// The flows by the names the commands and the console's route take (the contract's `CoinFlowNames`).
const flows = { recharge: 'is_recharge', withdraw: 'is_withdraw', pay: 'is_pay', trans: 'is_trans', offer: 'enabled' } as const satisfies Record<(typeof CoinFlowNames)[number], string>;
export type Flow = keyof typeof flows;

/** Opens or closes flows of a coin (`coin:open`, `coin:close` and the console). Audited. */
export async function setCoinFlows(deps: AppDeps, id: number, chosen: readonly Flow[], open: boolean, actor: string): Promise<void> {
  const patch: repo.CoinPatch = {};
  // Several flows become one update: opening `recharge` and `offer` gives `is_recharge` 1 and
  // `enabled` 1. A flow named twice sets the same column to the same value.
  for (const f of chosen) (patch as Record<string, number>)[flows[f]] = open ? 1 : 0;
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    const coin = await repo.findCoin(tx, id);
    if (!coin) throw new Error(`no coin ${id}`);
    const before = Object.fromEntries(chosen.map((f) => [flows[f], (coin as Record<string, unknown>)[flows[f]]]));
    await changeCoin(deps, tx, id, { ...patch, updated_at: at });
    await audit(tx, { actor, action: open ? 'coin.open' : 'coin.close', target: id, before, detail: { flows: chosen, ...patch }, at });
  });
}

/**
 * Builds `coin:open` and `coin:close` from one body; `open` decides the name, the wording and the
 * value written.
 */
function flowCommand(open: boolean): OpsCommand {
  const name = open ? 'coin:open' : 'coin:close';
  const usage = `${name} <CoinId|name> recharge|withdraw|pay|trans|offer|all`;
  return {
    name,
    usage: `${usage}${open ? '  ' : ' '} ${open ? 'open' : 'close'} deposits, withdrawals, plan payment, transfers or the whole coin`,
    async run(deps, args, out) {
      const p = parseArgs(args, { values: [] });
      const id = await coinArg(deps, p.positional[0], usage);
      const words = p.positional.slice(1);
      if (words.length === 0) throw new Error(`usage: ${usage}`);
      const chosen: Flow[] = [];
      // Every word is checked before `setCoinFlows` runs, so one wrong word leaves all flows as
      // they were.
      for (const w of words) {
        // `all` means the four money flows and leaves out `offer`, so `coin:close 1 all` stops
        // them while the coin stays visible to members.
        if (w === 'all') chosen.push('recharge', 'withdraw', 'pay', 'trans');
        else if (w in flows) chosen.push(w as Flow);
        else throw new Error(`usage: ${usage}`);
      }
      await setCoinFlows(deps, id, chosen, open, 'ops');
      out(`coin ${id}: ${chosen.join(', ')} ${open ? 'opened' : 'closed'}`);
    },
  };
}

export const coinCommands: OpsCommand[] = [coinList, coinAdd, coinSet, coinPrice, flowCommand(true), flowCommand(false)];

/** Most addresses one import reads. */
const importMax = 100_000;

/** The addresses of a text, one a line; blank lines and `#` comments left out. */
export function addressLines(text: string): string[] {
  // Lines are trimmed before the filter, so an indented `#` line is dropped too. A `#` after an
  // address is not cut off and stays part of that line.
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

/**
 * Adds deposit addresses to a coin's pool, for `address:import` and the console alike: all of them
 * or, when one is not of the coin's form, none. Known ones are skipped. Audited as `address.import`.
 */
export async function importAddresses(deps: AppDeps, id: number, lines: readonly string[], actor: string, detail: Record<string, unknown> = {}): Promise<{ coin: string; read: number; added: number; known: number; free: number }> {
  const coin = await repo.findCoin(deps.db, id);
  if (!coin) throw new Error(`no coin ${id}`);
  // Counts the lines as read, before repeated ones are removed.
  if (lines.length > importMax) throw new Error(`at most ${importMax} addresses per import (the file has ${lines.length})`);
  // All lines are tested before the first write, which is what makes the import all or nothing.
  const bad = lines.find((l) => !addressFits(l, coin.address_pattern));
  if (bad !== undefined) throw new Error(`line "${bad}" is not an address of ${coin.name}; nothing imported`);
  // Repeats within the input are removed here so that they do not count as known. With 5 lines,
  // one of them a repeat, and 2 addresses already stored, the answer is read 5, added 2, known 2.
  const unique = [...new Set(lines)];
  const at = deps.clock.now();
  const added = await transaction(deps.db, async (tx) => {
    const n = await insertAddresses(tx, id, unique, at);
    // The caller's `detail` is spread first, so it cannot replace the counts taken here.
    await audit(tx, { actor, action: 'address.import', target: id, detail: { ...detail, read: lines.length, added: n }, at });
    return n;
  });
  // Counted after the transaction has ended, so the free number includes the addresses just added.
  const pool = await countAddresses(deps.db, id);
  return { coin: coin.name, read: lines.length, added, known: unique.length - added, free: pool.free };
}
