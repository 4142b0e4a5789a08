/** Operator commands of the referral area. Every change writes an audit entry in its transaction. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { formatAmount } from '../../money/decimal.ts';
import { canon } from '../../money/movement.ts';
import { listInvitedMembers, memberNamed, findMemberCards } from '../account/index.ts';
import { parseArgs, wholeArg } from '../../ops/args.ts';
import type { OpsCommand } from '../types.ts';
import { findCoin } from '../wallet/index.ts';
import * as repo from './repo.ts';
import { removeTier, setTier, teamSummary } from './service.ts';
import { readShare, writeShare, type ShareSettings } from './share.ts';
import { opsTime, printList, takeJson } from '../../ops/output.ts';

/**
 * The actor passed on with every change made from these commands; the HTTP routes pass the one
 * taken from the request instead.
 */
const ACTOR = 'ops';
/** Most rows a list command prints. */
const LIMIT_MAX = 1000;

/**
 * Without the flag the limit is 50. Values outside the range, such as 0 or 1001, are refused
 * rather than clamped.
 */
function limitOf(value: string | undefined): number {
  const n = wholeArg('--limit', value) ?? 50;
  if (n < 1 || n > LIMIT_MAX) throw new Error(`--limit takes a whole number from 1 to ${LIMIT_MAX}`);
  return n;
}

/**
 * Tests for `undefined` and not for a falsy value, so a parsed 0 is not mistaken for a missing
 * word.
 */
function countArg(word: string | undefined, usage: string): number {
  const n = wholeArg('valid-count', word);
  if (n === undefined) throw new Error(`usage: ${usage}`);
  return n;
}

const tierList: OpsCommand = {
  name: 'referral:tiers',
  usage: 'referral:tiers [--json]                        the commission tiers (valid invitations → percent)',
  async run(deps, args, out) {
    const { json } = takeJson(args);
    const tiers = (await repo.listTiers(deps.db)).map((t) => ({ minValid: Number(t.min_valid), percent: canon(t.scale) }));
    printList(out, json, tiers, (t) => `from ${t.minValid} valid invitations: ${t.percent} %`, 'no tiers: every member earns 0 %');
  },
};

const tierSetUsage = 'referral:tier-set <valid-count> <percent>';
const tierSet: OpsCommand = {
  name: 'referral:tier-set',
  usage: `${tierSetUsage.padEnd(47)}set the percent earned from that many valid invitations on`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [] });
    const [count, percent] = p.positional;
    // A missing percent also covers the call with no words; the length test refuses extra words,
    // as in `referral:tier-set 10 5 %`, where the sign stands apart.
    if (percent === undefined || p.positional.length !== 2) throw new Error(`usage: ${tierSetUsage}`);
    const minValid = countArg(count, tierSetUsage);
    // The percent goes on as the text that was typed; nothing in this command checks it as a
    // number.
    await transaction(deps.db, (tx) => setTier(tx, minValid, percent, ACTOR, deps.clock.now()));
    // Runs after the transaction has finished, so the table printed is the stored one. The empty
    // argument list selects the plain text form.
    await tierList.run(deps, [], out);
  },
};

const tierRemoveUsage = 'referral:tier-remove <valid-count>';
const tierRemove: OpsCommand = {
  name: 'referral:tier-remove',
  usage: `${tierRemoveUsage.padEnd(47)}remove the tier that starts at that many valid invitations`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [] });
    if (p.positional.length !== 1) throw new Error(`usage: ${tierRemoveUsage}`);
    const minValid = countArg(p.positional[0], tierRemoveUsage);
    await transaction(deps.db, (tx) => removeTier(tx, minValid, ACTOR, deps.clock.now()));
    await tierList.run(deps, [], out);
  },
};

/**
 * Shared by the team and commissions commands, which both take exactly one member name and the
 * same two flags.
 */
function memberArg(args: string[], usage: string) {
  const p = parseArgs(args, { values: ['limit'], switches: ['json'] });
  if (p.positional.length !== 1) throw new Error(`usage: ${usage}`);
  return { name: p.positional[0] ?? '', limit: limitOf(p.flags.get('limit')), json: p.flags.has('json') };
}

/**
 * A phone wins over an e-mail, and a member with neither gives an empty text. Only a leading 00 is
 * dropped from the area: 0044 with 7000 prints as "+44 7000". Nothing is masked here, unlike in
 * inviteeName.
 */
const accountOf = (m: { area: string; phone: string | null; email: string | null }) =>
  m.phone ? `+${m.area.replace(/^00/, '')} ${m.phone}` : (m.email ?? '');

const teamUsage = 'referral:team <mobile|email> [--limit N] [--json]';
const team: OpsCommand = {
  name: 'referral:team',
  usage: `${teamUsage}  a member's code, ratio and invitees, the newest first`,
  async run(deps, args, out) {
    const a = memberArg(args, teamUsage);
    const member = await memberNamed(deps, a.name);
    const { valid, scale } = await teamSummary(deps.db, Number(member.id));
    // Starts at offset 0 and stops at the limit, whereas the summary above is asked for without a
    // limit, so its count need not match the rows printed.
    const invitees = await listInvitedMembers(deps.db, Number(member.id), 0, a.limit);
    // One query marks all listed invitees; for an empty list joinedAmong answers an empty set
    // without asking the database.
    const joined = await repo.joinedAmong(deps.db, invitees.map((m) => Number(m.id)));
    const rows = invitees.map((m) => ({
      id: Number(m.id),
      account: accountOf(m),
      nickName: m.nick_name,
      status: m.status,
      joined: joined.has(Number(m.id)),
      registered: opsTime(deps.config, Number(m.created_at)),
    }));
    if (a.json) {
      out(JSON.stringify({ inviteCode: member.invite_code, valid, scale: formatAmount(scale), invitees: rows }, null, 2));
      return;
    }
    out(`${accountOf(member)} code ${member.invite_code}: ${valid} valid invitations, ${formatAmount(scale)} %`);
    if (rows.length === 0) out('no invitees');
    for (const r of rows) out(`#${r.id}\t${r.account}\t${r.nickName}\t${r.status}\t${r.joined ? 'joined a plan' : 'not joined'}\t${r.registered}`);
  },
};

const commissionsUsage = 'referral:commissions <mobile|email> [--limit N] [--json]';
const commissions: OpsCommand = {
  name: 'referral:commissions',
  usage: `${commissionsUsage}  the commissions a member earned, the newest first`,
  async run(deps, args, out) {
    const a = memberArg(args, commissionsUsage);
    const member = await memberNamed(deps, a.name);
    const list = await repo.listCommissions(deps.db, Number(member.id), 0, a.limit);
    // Keys are turned into numbers because commission rows carry `invitee_id` as a number, and a
    // Map would not match the text "7" with 7.
    const from = new Map((await findMemberCards(deps.db, list.map((c) => c.invitee_id))).map((m) => [Number(m.id), m]));
    const rows = [];
    // Rows are built one after another, each waiting for its coin's name, which keeps the
    // newest-first order of the list. An invitee or coin that is not found shows as its bare id,
    // so the commission is still printed.
    for (const c of list) {
      const invitee = from.get(c.invitee_id);
      rows.push({
        id: c.id,
        from: invitee ? accountOf(invitee) : String(c.invitee_id),
        plan: c.plan_id,
        coin: (await findCoin(deps.db, c.coin_id))?.name ?? String(c.coin_id),
        paid: canon(c.paid_amount),
        scale: canon(c.scale),
        amount: canon(c.amount),
        entry: c.entry_id,
        at: opsTime(deps.config, c.created_at),
      });
    }
    if (a.json) {
      out(JSON.stringify(rows, null, 2));
      return;
    }
    if (rows.length === 0) out('no commissions');
    // Prints the stored figures without working them out again. Under the cut in rules.ts an
    // amount can be below the exact percentage: 5 % of 19.99 is 0.9995, which at two decimals
    // becomes 0.99.
    for (const r of rows) out(`#${r.id}\t${r.at}\tfrom ${r.from}\tplan ${r.plan}\t${r.amount} ${r.coin} (${r.scale} % of ${r.paid})`);
  },
};

/**
 * Posters are numbered from 1, the same positions that `share:poster-add --position` and
 * `share:poster-remove` take.
 */
function shareLines(s: ShareSettings, out: (line: string) => void): void {
  out(`background: ${s.background || '(none)'}`);
  if (s.posters.length === 0) out('posters: (none)');
  s.posters.forEach((p, i) => out(`poster ${i + 1}: ${p.image} (module ${p.module})`));
  out(`copywriting: ${s.copywriting || '(none)'}`);
}

/**
 * The read, the change and the write share one transaction, so an error thrown by `change` leaves
 * the settings and the audit trail as they were. `change` must return complete settings, because
 * writeShare replaces all of them.
 */
async function changeShare(deps: AppDeps, action: string, change: (s: ShareSettings) => ShareSettings, out: (line: string) => void): Promise<void> {
  const saved = await transaction(deps.db, async (tx) => writeShare(tx, change(await readShare(tx)), ACTOR, action, deps.clock.now()));
  shareLines(saved, out);
}

const shareShow: OpsCommand = {
  name: 'share:show',
  usage: 'share:show [--json]                            the invitation card background, posters and sharing text',
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [], switches: ['json'] });
    const s = await readShare(deps.db);
    if (p.flags.has('json')) out(JSON.stringify(s, null, 2));
    else shareLines(s, out);
  },
};

/**
 * A relative path is taken from the directory the command is run in; an absolute one stands as it
 * is. The error names the path as typed, and the text is returned whole, final line break
 * included.
 */
function fileText(path: string): string {
  try {
    return readFileSync(resolve(process.cwd(), path), 'utf8');
  } catch (e) {
    throw new Error(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const shareSetUsage = 'share:set [--background URL] [--copywriting TEXT | --copywriting-file F]';
const shareSet: OpsCommand = {
  name: 'share:set',
  usage: `${shareSetUsage}  set the card background (http(s) or a path of this service; "" for none) and the sharing text`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['background', 'copywriting', 'copywriting-file'] });
    if (p.positional.length > 0 || p.flags.size === 0) throw new Error(`usage: ${shareSetUsage}`);
    if (p.flags.has('copywriting') && p.flags.has('copywriting-file')) throw new Error('give --copywriting or --copywriting-file, not both');
    const file = p.flags.get('copywriting-file');
    // From here on `undefined` means that neither text flag was given, which keeps the stored
    // text.
    const copywriting = file !== undefined ? fileText(file) : p.flags.get('copywriting');
    const background = p.flags.get('background');
    // `??` falls back only when a flag is absent, so an empty text clears the setting while an
    // omitted flag keeps it. Posters are carried over by the spread.
    await changeShare(deps, 'share.set', (s) => ({ ...s, background: background?.trim() ?? s.background, copywriting: copywriting ?? s.copywriting }), out);
  },
};

const posterAddUsage = 'share:poster-add <URL> [--module 1|2] [--position N]';
const posterAdd: OpsCommand = {
  name: 'share:poster-add',
  usage: `${posterAddUsage}  add a poster background (module 1: QR code in the middle, 2: lower left; default last)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['module', 'position'] });
    if (p.positional.length !== 1) throw new Error(`usage: ${posterAddUsage}`);
    // Blanks at the ends are cut first because isPictureAddress refuses an address that contains
    // any.
    const image = (p.positional[0] ?? '').trim();
    // Values other than the two layouts are not caught here but by checkShare, when the settings
    // are written.
    const module = wholeArg('--module', p.flags.get('module')) ?? 1;
    const position = wholeArg('--position', p.flags.get('position'));
    await changeShare(
      deps,
      'share.poster.add',
      (s) => {
        // Turns the position into an insertion index. With three posters, position 2 gives index 1
        // and goes before the second, no position or 4 gives index 3 and goes last, and 0 or 5 is
        // refused. The range depends on the posters just read, so it is checked inside the
        // callback.
        const at = position === undefined ? s.posters.length : position - 1;
        if (at < 0 || at > s.posters.length) throw new Error(`--position takes a whole number from 1 to ${s.posters.length + 1}`);
        return { ...s, posters: [...s.posters.slice(0, at), { image, module }, ...s.posters.slice(at)] };
      },
      out,
    );
  },
};

const posterRemoveUsage = 'share:poster-remove <position>';
const posterRemove: OpsCommand = {
  name: 'share:poster-remove',
  usage: `${posterRemoveUsage.padEnd(47)}remove the poster background at that position (from 1)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: [] });
    const position = wholeArg('position', p.positional[0]);
    if (position === undefined || p.positional.length !== 1) throw new Error(`usage: ${posterRemoveUsage}`);
    await changeShare(
      deps,
      'share.poster.remove',
      (s) => {
        // Without this test a position out of range would filter out nothing, yet still save the
        // settings and write an audit entry.
        if (position < 1 || position > s.posters.length) throw new Error(`no poster at position ${position} (there are ${s.posters.length})`);
        // Later posters move up by one: removing position 2 of three makes the third the second.
        // To remove several by their listed numbers, start from the highest.
        return { ...s, posters: s.posters.filter((_p, i) => i !== position - 1) };
      },
      out,
    );
  },
};

/**
 * The module hands this array on as its commands, so a new command has to be added here as well as
 * defined above.
 */
export const referralCommands: OpsCommand[] = [tierList, tierSet, tierRemove, team, commissions, shareShow, shareSet, posterAdd, posterRemove];
