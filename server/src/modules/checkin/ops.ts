/*
 * Defines the operator commands for prizes, draw statistics, day rewards and members' draw
 * chances. A command parses its arguments, throws an error with its usage text when their form is
 * wrong, then reads through the repos or changes data through admin.ts, and prints the outcome.
 * Changes run in one transaction under the actor name 'ops', and the result is printed after it
 * has committed. The prize options and their parser are exported because the console's routes use
 * them too.
 */
import { PrizeType } from '@quenvo/contract';
import { transaction } from '../../db/helpers.ts';
import { canon } from '../../money/movement.ts';
import { startOfDay } from '../../time.ts';
import { memberNamed } from '../account/index.ts';
import { idArg, parseArgs, wholeArg } from '../../ops/args.ts';
import type { OpsCommand } from '../types.ts';
import { addPrize, deliverPrize, drawStats, grantChances, rigPrize, saveDay, setPrize, typeName, PRIZE_TYPES, type DaySettings, type PrizeSettings, type PrizeTypeName } from './admin.ts';
import type { PrizeRow } from './prize-repo.ts';
import * as prizes from './prize-repo.ts';
import * as repo from './repo.ts';
import { opsTime, printList, takeJson } from '../../ops/output.ts';

/**
 * Null means unlimited, while 0 is a real limit and prints as 0: a prize that has run out reads
 * `stock 0`.
 */
const limitText = (v: number | null) => (v === null ? 'no limit' : String(v));

/**
 * One tab-separated line per prize. A coin prize shows its amount and coin id, a points prize its
 * amount alone, and the other kinds just their type.
 */
function prizeLine(p: PrizeRow): string {
  return [
    p.id,
    p.slot === null ? 'off the wheel' : `slot ${p.slot}`,
    p.name,
    typeName(p.kind) + (p.kind === PrizeType.COIN ? ` ${canon(p.amount)} of coin ${p.coin_id}` : p.kind === PrizeType.POINTS ? ` ${canon(p.amount)}` : ''),
    `weight ${p.weight}`,
    `stock ${limitText(p.stock)}`,
    `daily ${limitText(p.daily_limit)}`,
  ].join('\t');
}

/** `--stock unlimited` / `--daily none` lift a limit; a number sets it. */
function limitArg(name: string, v: string | undefined): number | null | undefined {
  // Undefined says the option was not given, which must stay distinct from null, the lifted limit.
  if (v === undefined) return undefined;
  // Both words work for both options, so `--daily unlimited` is accepted as well.
  if (v === 'unlimited' || v === 'none') return null;
  return wholeArg(`--${name}`, v);
}

/**
 * The names under `values` carry a text, those under `switches` count by presence. prizeSettings
 * reads the same names as literals, so a new option has to be added in both places.
 */
export const prizeOptions = { values: ['slot', 'name', 'type', 'coin', 'amount', 'weight', 'stock', 'daily'], switches: ['off'] } as const;

/**
 * Turns flags into settings that hold a key only for what was given, so a missing key, a null and
 * a 0 remain three different things. For example `--weight 0 --stock none` gives { weight: 0,
 * stock: null } and says nothing of the slot or the daily limit. Bad values throw plain errors,
 * which the routes turn into refusals.
 */
export function prizeSettings(flags: Map<string, string>): PrizeSettings {
  const type = flags.get('type');
  if (type !== undefined && !(type in PRIZE_TYPES)) throw new Error(`--type must be one of ${Object.keys(PRIZE_TYPES).join(', ')}`);
  const settings: PrizeSettings = {};
  // Set before the slot is read, so a slot given as well wins: `--off --slot 3` ends with slot 3.
  if (flags.has('off')) settings.slot = null;
  const slot = wholeArg('--slot', flags.get('slot'));
  if (slot !== undefined) settings.slot = slot;
  if (type !== undefined) settings.type = type as PrizeTypeName;
  // These stay texts and are not checked here. Testing for presence keeps an empty text as a given
  // value.
  for (const k of ['name', 'coin', 'amount'] as const) if (flags.has(k)) settings[k] = flags.get(k);
  const weight = wholeArg('--weight', flags.get('weight'));
  // Compared with undefined because 0 is a valid thing to pass and would fail a truth test.
  if (weight !== undefined) settings.weight = weight;
  const stock = limitArg('stock', flags.get('stock'));
  if (stock !== undefined) settings.stock = stock;
  const daily = limitArg('daily', flags.get('daily'));
  if (daily !== undefined) settings.daily = daily;
  return settings;
}

const prizeList: OpsCommand = {
  name: 'prize:list',
  usage: 'prize:list [--json]                                        the prizes, those on the wheel first',
  async run(deps, args, out) {
    const { json } = takeJson(args);
    const all = await prizes.allPrizes(deps.db);
    const items = all.map((p) => ({
      id: Number(p.id),
      slot: p.slot === null ? null : Number(p.slot),
      name: p.name,
      type: typeName(p.kind),
      coinId: p.coin_id === null ? null : Number(p.coin_id),
      amount: canon(p.amount),
      weight: Number(p.weight),
      stock: p.stock === null ? null : Number(p.stock),
      dailyLimit: p.daily_limit === null ? null : Number(p.daily_limit),
    }));
    // JSON gets the items, with null for an absent limit; the text form gets the raw rows, since
    // prizeLine puts null into words itself.
    if (json) return printList(out, true, items, () => '', 'no prizes');
    printList(out, false, all, prizeLine, 'no prizes');
  },
};

const addUsage = 'prize:add --type nothing|coin|points|product [--slot 1-8] [--name T] [--coin C --amount A | --amount N] [--weight W] [--stock N|unlimited] [--daily N|none]';
const prizeAdd: OpsCommand = {
  name: 'prize:add',
  usage: `${addUsage}  add a prize (in a slot: the prize there leaves the wheel)`,
  async run(deps, args, out) {
    const p = parseArgs(args, prizeOptions);
    // An add takes no id, so a stray one, as in `prize:add 3 --weight 5`, is refused instead of
    // being ignored.
    if (p.positional.length > 0) throw new Error(`usage: ${addUsage}`);
    const saved = await transaction(deps.db, (tx) => addPrize(tx, prizeSettings(p.flags), 'ops', deps.clock.now()));
    out(prizeLine(saved));
  },
};

const setUsage = 'prize:set <id> [options of prize:add] [--off]';
const prizeSet: OpsCommand = {
  name: 'prize:set',
  usage: `${setUsage.padEnd(59)}change a prize (--off takes it off the wheel)`,
  async run(deps, args, out) {
    const p = parseArgs(args, prizeOptions);
    const id = idArg(p, setUsage);
    const saved = await transaction(deps.db, (tx) => setPrize(tx, id, prizeSettings(p.flags), 'ops', deps.clock.now(), deps.config.timeZone));
    out(prizeLine(saved));
  },
};

const rigUsage = 'prize:rig <id>';
const prizeRig: OpsCommand = {
  name: 'prize:rig',
  usage: `${rigUsage.padEnd(59)}give one prize of the wheel all the weight (tests, demonstrations)`,
  async run(deps, args, out) {
    const id = idArg(parseArgs(args, { values: [] }), rigUsage);
    await transaction(deps.db, (tx) => rigPrize(tx, id, 'ops', deps.clock.now()));
    // Read back after the commit, so the lines show the stored weights of the whole wheel in slot
    // order.
    for (const w of await prizes.wheel(deps.db)) out(prizeLine(w));
  },
};

const deliverUsage = 'prize:deliver <win id> [--note T]';
const prizeDeliver: OpsCommand = {
  name: 'prize:deliver',
  usage: `${deliverUsage.padEnd(59)}mark a won physical prize handed over`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['note'] });
    // This is the id of the win, not of the prize: one prize can be won many times.
    const id = idArg(p, deliverUsage);
    const d = await transaction(deps.db, (tx) => deliverPrize(tx, id, 'ops', p.flags.get('note') ?? '', deps.clock.now()));
    out(`win ${d.id} (${d.prize_name}) of member ${d.member_id} delivered`);
  },
};

const statsUsage = 'prize:stats [--since yyyy-MM-dd]';
const prizeStats: OpsCommand = {
  name: 'prize:stats',
  usage: `${statsUsage.padEnd(59)}draws per prize beside the probability its weight gives`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['since'] });
    const sinceText = p.flags.get('since');
    // Tests only the shape of the date, before it is turned into a time.
    if (p.positional.length > 0 || (sinceText !== undefined && !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(sinceText))) throw new Error(`usage: ${statsUsage}`);
    // Draws are stamped in milliseconds, so the date becomes the start of that day in the
    // configured zone: in a zone at UTC+8, 2024-05-01 starts at 16:00 UTC on 30 April. 0 stands
    // for no lower bound.
    const since = sinceText === undefined ? 0 : startOfDay(sinceText, deps.config.timeZone);
    const { total, rows } = await drawStats(deps.db, since);
    out(`${total} draws since ${since === 0 ? 'the start' : opsTime(deps.config, since)}`);
    // Takes a share from 0 to 1: 0.125 prints as 12.50%.
    const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
    for (const r of rows) {
      out([r.prize.id, r.prize.slot === null ? '-' : `slot ${r.prize.slot}`, r.prize.name, `${r.draws} draws`, `observed ${pct(r.observed)}`, `configured ${pct(r.configured)}`].join('\t'));
    }
  },
};

const dayUsage = 'checkin:day <1-7> --type points|coin|none [--coin C] [--amount A] [--content T]';
const checkinDay: OpsCommand = {
  name: 'checkin:day',
  usage: `${dayUsage}  set the reward of a day of the check-in cycle`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['type', 'coin', 'amount', 'content'] });
    const day = idArg(p, dayUsage);
    const type = p.flags.get('type');
    // A missing type fails here too, since undefined equals none of the three words.
    if (type !== 'points' && type !== 'coin' && type !== 'none') throw new Error(`usage: ${dayUsage}`);
    const settings: DaySettings = { day, type };
    // Copies only the options that were given, so saveDay can tell a missing text from an empty
    // one.
    for (const k of ['coin', 'amount', 'content'] as const) if (p.flags.has(k)) settings[k] = p.flags.get(k);
    const row = await transaction(deps.db, (tx) => saveDay(tx, settings, 'ops', deps.clock.now()));
    out(`day ${row.day}\t${row.reward_kind}\t${canon(row.amount)}\t${row.content}`);
  },
};

const checkinDays: OpsCommand = {
  name: 'checkin:days',
  usage: 'checkin:days [--json]                                      the reward of each day of the check-in cycle',
  async run(deps, args, out) {
    const { json } = takeJson(args);
    const rows = await repo.listDays(deps.db);
    const items = rows.map((r) => ({ day: Number(r.day), kind: r.reward_kind, coinId: r.coin_id === null ? null : Number(r.coin_id), amount: canon(r.amount), content: r.content }));
    // Both forms print from the items here, so the coin id tested against null is already a number
    // or null.
    printList(out, json, items, (r) => `day ${r.day}\t${r.kind}${r.coinId !== null ? ` (coin ${r.coinId})` : ''}\t${r.amount}\t${r.content}`, 'no day rewards set: every day rewards nothing');
  },
};

const memberUsage = 'checkin:member <mobile|email>';
const checkinMember: OpsCommand = {
  name: 'checkin:member',
  usage: `${memberUsage.padEnd(59)}a member's streak, last check-in, points and draw chances`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [] });
    if (p.positional.length !== 1) throw new Error(`usage: ${memberUsage}`);
    const m = await memberNamed(deps, p.positional[0]!);
    const s = await repo.findMemberState(deps.db, m.id);
    // No state row is an ordinary answer, not an error. A row can also exist before any check-in,
    // with an empty last day, which the next line prints as `-`.
    if (!s) return out(`member ${m.id} has never checked in`);
    out(`member ${m.id}\tstreak ${s.streak}\tcycle day ${s.cycleDay}\tlast ${s.lastDay || '-'}\tcheck-in total ${canon(s.totalScore)}\tpoints ${canon(s.points)}\tchances ${s.chances}`);
  },
};

const chancesUsage = 'checkin:chances <mobile|email> <n>';
const checkinChances: OpsCommand = {
  name: 'checkin:chances',
  usage: `${chancesUsage.padEnd(59)}add n draw chances to a member`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [] });
    const n = wholeArg('n', p.positional[1]);
    // wholeArg passes a missing n through as undefined, so this one test covers both a wrong count
    // and a missing number.
    if (p.positional.length !== 2 || n === undefined) throw new Error(`usage: ${chancesUsage}`);
    // Looked up before the transaction opens, so that only spans the grant itself.
    const m = await memberNamed(deps, p.positional[0]!);
    const s = await transaction(deps.db, (tx) => grantChances(tx, m.id, n, 'ops', deps.clock.now()));
    out(`member ${m.id} has ${s.chances} draw chances`);
  },
};

/**
 * The module registers this list, so a command left out of it is not offered through the module.
 */
export const checkinCommands: OpsCommand[] = [
  prizeList,
  prizeAdd,
  prizeSet,
  prizeRig,
  prizeDeliver,
  prizeStats,
  checkinDay,
  checkinDays,
  checkinMember,
  checkinChances,
];
