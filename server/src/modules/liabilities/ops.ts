/*
 * Turns operator command lines into calls of the liabilities functions and prints the results as
 * text lines. Each command checks its argument count first and throws its usage text when that is
 * wrong, before anything is read or written. Entering a holding runs in one transaction, so the
 * new figure and its audit entry are kept together or not at all.
 */
import { transaction } from '../../db/helpers.ts';
import { parseArgs } from '../../ops/args.ts';
import { opsTime, takeJson } from '../../ops/output.ts';
import type { OpsCommand } from '../types.ts';
import { buildAndPublish } from './build.ts';
import { enterHolding, holdingsReport, type HoldingLine } from './holdings.ts';
import { fromUnits } from './tree.ts';

const publish: OpsCommand = {
  name: 'liabilities:publish',
  usage: 'liabilities:publish                                        build the tree of every balance now and publish its root',
  async run(deps, args, out) {
    if (args.length > 0) throw new Error('usage: liabilities:publish');
    const r = await buildAndPublish(deps);
    out(`run ${r.id} published: root ${r.root}`);
    out(`previous root ${r.previousRoot}`);
    out(`${r.members} members in ${r.leafCount} leaves at ledger entry ${r.ledgerPosition}, built in ${r.buildMs} ms`);
    // Names and totals are matched by position; 1500000 units of a coin with 6 decimals print as
    // 1.5.
    for (const [i, c] of r.coins.entries()) out(`${c.name}\t${fromUnits(r.totals[i]!, c.decimals)}`);
  },
};

function heldFrom(l: HoldingLine): string {
  const c = l.chain;
  if (c && l.source === 'chain') return ` (chain ${c.name}, ${c.addresses} addresses${c.complete ? '' : ', more not read'})`;
  if (c && c.error) return ` (entered; chain ${c.name} unread: ${c.error})`;
  return l.source === 'entered' ? ' (entered)' : '';
}

const report: OpsCommand = {
  name: 'liabilities:report',
  usage: 'liabilities:report [--json]                                what members are owed per coin beside what the platform holds',
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    if (rest.length > 0) throw new Error('usage: liabilities:report [--json]');
    const r = await holdingsReport(deps);
    // Returning here keeps the output pure JSON, with no text lines after it.
    if (json) return out(JSON.stringify(r, null, 2));
    out(r.run ? `run ${r.run.id} at ${opsTime(deps.config, r.run.createdAt)}, ledger entry ${r.run.ledgerPosition}, root ${r.run.root}` : 'no run published yet');
    for (const l of r.lines) {
      // The note comes last so that trimEnd also drops the tab an empty note leaves behind.
      out([l.coin, `owed ${l.liabilities ?? '-'}`, `held ${l.held ?? 'not entered'}${heldFrom(l)}`, `ratio ${l.ratioPercent === null ? '-' : `${l.ratioPercent}%`}`, l.note].join('\t').trimEnd());
    }
  },
};

/**
 * Kept apart from `usage` because the error shows it without the padding that lines up the
 * descriptions.
 */
const holdUsage = 'liabilities:hold <coin> <amount> [--note T]';
const hold: OpsCommand = {
  name: 'liabilities:hold',
  usage: `${holdUsage.padEnd(59)}enter what the platform holds of a coin`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['note'] });
    if (p.positional.length !== 2) throw new Error(`usage: ${holdUsage}`);
    const [coin, amount] = p.positional as [string, string];
    // A missing --note is saved as an empty text, so it clears the note of the figure it replaces.
    const r = await transaction(deps.db, (tx) => enterHolding(tx, { coin, amount, note: p.flags.get('note') ?? '', actor: 'ops', at: deps.clock.now() }));
    out(`coin ${r.coinId}: held ${r.amount}`);
  },
};

export const liabilityCommands: OpsCommand[] = [publish, report, hold];
