/*
 * Defines the command-line commands that add, renew, disable and list operator accounts. The three
 * that change an account take its name as first argument and leave the work to the service, which
 * writes the change and its audit entry together; listing reads the repo directly.
 */
import type { OpsCommand } from '../types.ts';
import { listOperators } from './repo.ts';
import { addOperator, disableOperatorNamed, renewOperatorToken } from './service.ts';
import { printList, takeJson } from '../../ops/output.ts';

/** Operator accounts of the operator API. */

function nameArg(args: string[], usage: string): string {
  // A missing name and an empty one both end in the usage error, before the database is touched.
  const name = args[0];
  if (!name) throw new Error(`usage: ${usage}`);
  return name;
}

const add: OpsCommand = {
  name: 'operator:add',
  usage: 'operator:add <name>          make an operator account and print its API token (shown once)',
  async run(deps, args, out) {
    // Reads usage through `this`, so run must be called as a method of its command object.
    const name = nameArg(args, this.usage);
    // Printed only after the account is committed; a failed add throws first and shows no token.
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
  usage: 'operator:list [--json]       list operator accounts',
  async run(deps, args, out) {
    const { json } = takeJson(args);
    const rows = await listOperators(deps.db);
    // A null disabled_at is what makes an account enabled.
    const items = rows.map((r) => ({ id: Number(r.id), name: r.name, enabled: r.disabled_at === null, createdAt: new Date(Number(r.created_at)).toISOString() }));
    printList(out, json, items, (r) => `${r.id}\t${r.name}\t${r.enabled ? 'enabled' : 'disabled'}\tmade ${r.createdAt}`, 'no operators');
  },
};

export const operatorCommands: OpsCommand[] = [add, renew, disable, list];
