/*
 * Lets an operator list real-name submissions and decide them from the command line. The list
 * command gets its rows from `listForReview` and prints them as JSON or as one line each. The
 * approve and reject commands come from one factory: they look up the member by the name typed,
 * then hand the decision to `decide`. The HTTP routes call the same two service functions, so both
 * ways in share whatever rules those keep.
 */
import { opsTime } from '../../ops/output.ts';
import type { AppDeps } from '../../deps.ts';
import { memberNamed } from '../account/index.ts';
import type { OpsCommand } from '../types.ts';
import { decide, listForReview, type Decision } from './service.ts';

/** Operator commands of real-name verification; every decision is audited (actor "ops"). */

function optionValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  // An absent option gives undefined; only a flag that ends the argument list fails here.
  if (v === undefined) throw new Error(`${name} needs a value`);
  return v;
}

const statusNames: Record<number, string> = { 0: 'under review', 1: 'rejected', 2: 'approved' };

const list: OpsCommand = {
  name: 'identity:list',
  usage: 'identity:list [--all] [--json]  real-name submissions under review (--all: every one, newest first)',
  async run(deps, args, out) {
    const rows = await listForReview(deps, { status: args.includes('--all') ? null : 0, limit: 500 });
    if (args.includes('--json')) {
      // The spread comes first, so the formatted time replaces the raw `CreateTime` and the other
      // fields stay as they are.
      out(JSON.stringify(rows.map((r) => ({ ...r, CreateTime: opsTime(deps.config, r.CreateTime) })), null, 2));
      return;
    }
    if (rows.length === 0) out('no submissions');
    for (const r of rows) {
      out(
        [
          `#${r.Id}`,
          r.Mobile || r.Email,
          r.AuthName,
          r.Type === 0 ? 'mainland' : 'elsewhere',
          r.IdCard,
          r.Birthday,
          r.Sex === '2' ? 'female' : 'male',
          statusNames[r.Status],
          opsTime(deps.config, r.CreateTime),
          `photos ${r.FrontImage} ${r.ReverseImage} ${r.ShouFrontImage}`,
          r.Reason ? `reason: ${r.Reason}` : '',
        ]
          .filter(Boolean)
          .join('  '),
      );
    }
  },
};

function decisionCommand(decision: Decision): OpsCommand {
  return {
    name: `identity:${decision}`,
    usage:
      decision === 'approve'
        ? 'identity:approve <mobile>    approve the submission under review (AuthStatus 2)'
        : 'identity:reject <mobile> [--reason TEXT]  reject it (AuthStatus 1)',
    async run(deps: AppDeps, args, out) {
      const name = args[0];
      // `this` is the command object, so `run` must be called as its method; detached, it could
      // not read the usage text.
      if (!name || name.startsWith('--')) throw new Error(`usage: ${this.usage}`);
      const reason = decision === 'reject' ? (optionValue(args, '--reason') ?? '') : '';
      const member = await memberNamed(deps, name);
      const r = await decide(deps, { memberId: member.id, decision, reason, actor: 'ops' });
      out(`submission #${r.Id} of ${name} ${decision === 'approve' ? 'approved' : 'rejected'}${reason ? ` (${reason})` : ''}`);
    },
  };
}

export const identityCommands: OpsCommand[] = [list, decisionCommand('approve'), decisionCommand('reject')];
