import type { OpsCommand } from '../types.ts';
import { listOperators } from './repo.ts';
import { addOperator, disableOperatorNamed, renewOperatorToken } from './service.ts';

/** Operator accounts of the operator API. */

function nameArg(args: string[], usage: string): string {
  const name = args[0];
  if (!name) throw new Error(`usage: ${usage}`);
  return name;
}

const add: OpsCommand = {
  name: 'operator:add',
  usage: 'operator:add <name>          make an operator account and print its API token (shown once)',
  async run(deps, args, out) {
    const name = nameArg(args, this.usage);
    const token = await addOperator(deps, name);
    out(`operator ${name} made; API token (keep it secret, it is not shown again):`);
    out(token);
  },
};

const renew: OpsCommand = {
  name: 'operator:renew',
  usage: 'operator:renew <name>        give an operator a new API token (the old one stops working)',
  async run(deps, args, out) {
    const name = nameArg(args, this.usage);
    out(await renewOperatorToken(deps, name));
  },
};

const disable: OpsCommand = {
  name: 'operator:disable',
  usage: 'operator:disable <name>      disable an operator account',
  async run(deps, args, out) {
    const name = nameArg(args, this.usage);
    await disableOperatorNamed(deps, name);
    out(`operator ${name} disabled`);
  },
};

const list: OpsCommand = {
  name: 'operator:list',
  usage: 'operator:list                list operator accounts',
  async run(deps, _args, out) {
    const rows = await listOperators(deps.db);
    if (rows.length === 0) out('no operators');
    for (const r of rows) out(`${r.id}\t${r.name}\t${r.disabled_at === null ? 'enabled' : 'disabled'}\tmade ${new Date(r.created_at).toISOString()}`);
  },
};

export const operatorCommands: OpsCommand[] = [add, renew, disable, list];
