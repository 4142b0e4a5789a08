/**
 * The chains the service follows: adding and changing one, its settings (xpub, hot key), the family
 * it belongs to, and the members' deposit addresses derived on it.
 */
import { readFileSync, statSync } from 'node:fs';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { families } from './evm.ts';
import type { ChainFamily } from './family.ts';
import * as repo from './chains-repo.ts';

export type { ChainRow } from './chains-repo.ts';

export const chainNamePattern = /^[a-z][a-z0-9]{0,19}$/;

export function familyOf(chain: { family: string }): ChainFamily {
  const f = families[chain.family];
  if (!f) throw new Error(`chain family "${chain.family}" is not known to this version`);
  return f;
}

export async function chainNamed(db: Db, name: string): Promise<repo.ChainRow> {
  const c = await repo.findChain(db, name);
  if (!c) throw new Error(`no chain "${name}" (see chain:list)`);
  return c;
}

function settingName(chain: string, what: string): string {
  return `CHAIN_${chain.toUpperCase()}_${what}`;
}

export function xpubOf(deps: AppDeps, chain: string): string {
  const xpub = deps.config.chainKeys[chain]?.xpub;
  if (xpub === undefined) throw new Error(`${settingName(chain, 'XPUB')} is not set: deposit addresses of chain ${chain} cannot be derived`);
  return xpub;
}

/**
 * The hot wallet's private key, read from the file the setting names, which must be readable by
 * its owner alone (0600 or 0400). Read at each use and kept nowhere: never in the database, a log
 * or an answer. Errors name the setting and the file, never the content.
 */
export function hotKeyOf(deps: AppDeps, chain: string): string {
  const name = settingName(chain, 'HOT_KEY_FILE');
  const file = deps.config.chainKeys[chain]?.hotKeyFile;
  if (file === undefined) throw new Error(`${name} is not set: withdrawals of chain ${chain} cannot be sent`);
  let mode: number;
  let text: string;
  try {
    mode = statSync(file).mode;
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`${name}: cannot read the file it names`);
  }
  if ((mode & 0o077) !== 0) throw new Error(`${name}: the key file must be readable by its owner alone (chmod 600)`);
  if (!/^(0x)?[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${name}: the file does not hold a private key (64 hex digits)`);
  return text.startsWith('0x') ? text : `0x${text}`;
}

/**
 * The member's deposit address on the chain, in the form shown: derived from the chain's xpub at
 * the member's index, which is given once (the next free one) and kept. Racing requests of one
 * member end with one address; of two members, with two indexes.
 */
export async function memberChainAddress(deps: AppDeps, chainName: string, memberId: number): Promise<string> {
  const chain = await chainNamed(deps.db, chainName);
  const family = familyOf(chain);
  for (let round = 0; round < 10; round++) {
    const held = await repo.findMemberAddress(deps.db, chain.name, memberId);
    if (held !== undefined) return family.addressShown(held);
    const index = await repo.nextAddressIndex(deps.db, chain.name);
    const address = family.addressKey(family.deriveAddress(xpubOf(deps, chain.name), index));
    await repo.insertMemberAddress(deps.db, { chain: chain.name, member_id: memberId, address_index: index, address, created_at: deps.clock.now() });
  }
  throw new Error(`no address index could be taken on chain ${chain.name}`);
}

/** True when the address is of the form the chain's family uses (EVM: the EIP-55 rule). */
export async function chainAddressFits(db: Db, chainName: string, address: string): Promise<boolean> {
  const chain = await repo.findChain(db, chainName);
  return chain !== undefined && familyOf(chain).addressFits(address);
}

/** The form the chain keeps an address in (a token contract, for `coin:set --token`); throws on a bad one. */
export async function chainAddressKey(db: Db, chainName: string, address: string): Promise<string> {
  const chain = await chainNamed(db, chainName);
  const family = familyOf(chain);
  if (!family.addressFits(address)) throw new Error(`"${address}" is not an address of chain ${chainName}`);
  return family.addressKey(address);
}

export async function knownChain(db: Db, name: string): Promise<boolean> {
  return (await repo.findChain(db, name)) !== undefined;
}
