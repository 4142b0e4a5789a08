/*
 * Turns command-line arguments into reads or changes of members and writes the result through
 * `out`, as text lines or, for the listings, as JSON on request. Bad input is reported by
 * throwing. Freezing and unfreezing first resolve the given name to one member, then leave the
 * change, its transaction and its audit entry to `setMemberFrozen`.
 */
import { opsTime } from '../../ops/output.ts';
import type { OpsCommand } from '../types.ts';
import { setMemberFrozen } from './operator-actions.ts';
import { memberNamed } from './members.ts';
import { latestOutbox, listMembers } from './repo.ts';

/** Operator commands of the account area. Every change writes an audit entry in its transaction. */

function flag(args: string[], name: string): boolean {
  return args.includes(name);
}

/**
 * An absent option gives `def`. One given without a value throws, because Number(undefined) is
 * NaN; so do 0, 2.5 and anything above `max`.
 */
function option(args: string[], name: string, def: number, max: number): number {
  const i = args.indexOf(name);
  if (i < 0) return def;
  const v = Number(args[i + 1]);
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`${name} takes a whole number from 1 to ${max}`);
  return v;
}

const outbox: OpsCommand = {
  name: 'outbox',
  usage: 'outbox [--json] [--limit N]       the latest messages of the development outbox, newest first',
  async run(deps, args, out) {
    const limit = option(args, '--limit', 20, 1000);
    const rows = await latestOutbox(deps.db, limit);
    // JSON returns before the empty message, so an empty outbox prints `[]` and the output still
    // parses.
    if (flag(args, '--json')) {
      out(JSON.stringify(rows.map((r) => ({ id: r.id, createdAt: opsTime(deps.config, r.created_at), channel: r.channel, to: r.recipient, subject: r.subject, text: r.body })), null, 2));
      return;
    }
    if (rows.length === 0) out('the outbox is empty');
    for (const r of rows) out(`#${r.id} ${opsTime(deps.config, r.created_at)} ${r.channel} to ${r.recipient}: ${r.body}`);
  },
};

const memberList: OpsCommand = {
  name: 'member:list',
  usage: 'member:list [--json] [--limit N]  members, oldest first',
  async run(deps, args, out) {
    const rows = await listMembers(deps.db, option(args, '--limit', 100, 100_000));
    const view = rows.map((r) => ({
      id: r.id,
      area: r.area,
      phone: r.phone ?? '',
      email: r.email ?? '',
      status: r.status,
      authStatus: r.auth_status,
      inviteCode: r.invite_code,
      inviterId: r.inviter_id,
      createdAt: opsTime(deps.config, r.created_at),
    }));
    if (flag(args, '--json')) return out(JSON.stringify(view, null, 2));
    if (view.length === 0) out('no members');
    // The stored area "0086" is shown as "+86"; the JSON view keeps the stored form.
    for (const v of view) out(`#${v.id} +${v.area.replace(/^00/, '')} ${v.phone} ${v.email} ${v.status} auth=${v.authStatus} invite=${v.inviteCode} joined ${v.createdAt}`);
  },
};

function statusCommand(name: 'member:freeze' | 'member:unfreeze'): OpsCommand {
  const freeze = name === 'member:freeze';
  return {
    name,
    usage: freeze
      ? 'member:freeze <mobile|email>      freeze a member and end all its sessions'
      : 'member:unfreeze <mobile|email>    let a frozen member sign in again',
    async run(deps, args, out) {
      // Only the first argument is read, so a number written with spaces must arrive as one
      // argument.
      const who = args[0];
      if (!who) throw new Error(`usage: ${name} <mobile|email>`);
      const member = await memberNamed(deps, who);
      // `setMemberFrozen` checks for a closed member again inside its transaction, since the
      // status may change after this read.
      if (member.status === 'closed') throw new Error(`member #${member.id} is closed`);
      const ended = await setMemberFrozen(deps, member.id, freeze, 'ops', '');
      out(freeze ? `member #${member.id} frozen; ${ended} session(s) ended` : `member #${member.id} may sign in again`);
    },
  };
}

export const accountCommands: OpsCommand[] = [outbox, memberList, statusCommand('member:freeze'), statusCommand('member:unfreeze')];
