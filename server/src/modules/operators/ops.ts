/*
 * Runs the account commands of the operator area: each one checks its arguments, calls the service
 * and writes the outcome through `out`. The changes go through service.ts, which audits them under
 * the actor `ops`, while the list reads its rows straight from the repository. Service calls are
 * wrapped so that a business refusal reaches the command line as a plain error.
 */
import type { OpsCommand } from '../types.ts';
import { parseArgs } from '../../ops/args.ts';
import { BizError } from '../../http/errors.ts';
import { listOperators } from './repo.ts';
import { addOperator, disableOperatorNamed, enrolPath, reopenEnrolment, renewOperatorToken } from './service.ts';
import { opsTime, printList, takeJson } from '../../ops/output.ts';
import { OperatorRoles } from '@quenvo/contract';

/** Operator accounts of the console and the operator API. */

function nameArg(args: string[], usage: string): string {
  const name = args[0];
  // A leading `--` is refused so that a flag typed in place of the name, as in `operator:disable
  // --json`, gives the usage text instead of a lookup.
  if (!name || name.startsWith('--')) throw new Error(`usage: ${usage}`);
  return name;
}

async function asCommand<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    // The status number means something to HTTP callers but not here, so just the message is kept;
    // other errors pass through with their own stack.
    if (e instanceof BizError) throw new Error(e.message);
    throw e;
  }
}

/** The enrolment link as the operator opens it: the service's public address, else this machine's port. */
function link(deps: Parameters<OpsCommand['run']>[0], token: string): string {
  // `enrolPath` begins with a slash, so slashes at the end of the base are cut to avoid a doubled
  // one.
  const base = (deps.config.publicUrl ?? `http://localhost:${deps.config.port}`).replace(/\/+$/, '');
  return `${base}${enrolPath(token)}`;
}

const addUsage = `operator:add <name> --role <${OperatorRoles.join('|')}>`;
const add: OpsCommand = {
  name: 'operator:add',
  usage: `${addUsage}  make an operator and print a one-time enrolment link (valid 72 hours)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['role'] });
    const name = p.positional[0];
    const role = p.flags.get('role');
    // Two names are refused as well as none. Whether the role exists and the name is well formed
    // is left to `addOperator`.
    if (!name || !role || p.positional.length !== 1) throw new Error(`usage: ${addUsage}`);
    const r = await asCommand(() => addOperator(deps, name, role, 'ops'));
    out(`operator ${name} (${role}) made; enrolment link (give it to ${name} only; it works once):`);
    out(link(deps, r.enrolToken));
  },
};

const enrol: OpsCommand = {
  name: 'operator:enrol',
  usage: 'operator:enrol <name>        a new enrolment link (lost phone or password): the old password, code and sessions stop working',
  async run(deps, args, out) {
    const name = nameArg(args, this.usage);
    // The account is already changed when the link is printed. The database holds just the token's
    // hash, so a lost link means running the command again.
    out(link(deps, await asCommand(() => reopenEnrolment(deps, name, 'ops'))));
  },
};

const renew: OpsCommand = {
  name: 'operator:renew',
  usage: 'operator:renew <name>        give an operator a new API token for scripts (the old one stops working)',
  async run(deps, args, out) {
    const name = nameArg(args, this.usage);
    // Renewing also enables a disabled account, because `setOperatorToken` clears `disabled_at`.
    out(await asCommand(() => renewOperatorToken(deps, name)));
  },
};

const disable: OpsCommand = {
  name: 'operator:disable',
  usage: 'operator:disable <name>      disable an operator account and end its sessions',
  async run(deps, args, out) {
    const name = nameArg(args, this.usage);
    await asCommand(() => disableOperatorNamed(deps, name));
    out(`operator ${name} disabled`);
  },
};

const list: OpsCommand = {
  name: 'operator:list',
  usage: 'operator:list [--json]       list operator accounts',
  async run(deps, args, out) {
    const { json } = takeJson(args);
    const rows = await listOperators(deps.db);
    // The rows carry token hashes and the TOTP secret, so the fields to print are picked one by
    // one.
    const items = rows.map((r) => ({
      id: r.id,
      name: r.name,
      role: r.role,
      enrolled: r.enrolled_at !== null,
      enabled: r.disabled_at === null,
      createdAt: opsTime(deps.config, r.created_at),
    }));
    printList(out, json, items, (r) => `${r.id}\t${r.name}\t${r.role}\t${r.enabled ? 'enabled' : 'disabled'}\t${r.enrolled ? 'enrolled' : 'not enrolled'}\tmade ${r.createdAt}`, 'no operators');
  },
};

export const operatorCommands: OpsCommand[] = [add, enrol, renew, disable, list];
