/**
 * The set-up the chain suites share: a local EVM node with the demo token, a test app with a chain
 * bound to that node, an ether coin and a token coin on it, and rounds of the watcher and sender.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDNodeWallet, type Contract } from 'ethers';
import { allCommands } from '../../src/ops/commands.ts';
import { findChain } from '../../src/modules/chain/chains-repo.ts';
import { chainRound, type ChainRoundOptions } from '../../src/modules/chain/workers.ts';
import { devKeys, deployToken, startEvmNode, type EvmNode } from '../../dev/evm-node.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, member, type WalletMember } from '../wallet/builders.ts';

export const ETH = 60;
export const USDT = 61;
export const chainName = 'devnet';
/** The deposit addresses' phrase: none of the node's funded accounts. */
const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const xpub = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'").neuter().extendedKey;

export interface ChainFixture {
  node: EvmNode;
  /** A folder of the suite's own, and the chain's settings as the service reads them. */
  dir: string;
  env: Record<string, string>;
  hotKeyFile: string;
  token: Contract;
  t: TestApp;
  ops(...args: string[]): Promise<string[]>;
  round(opts?: ChainRoundOptions): ReturnType<typeof chainRound>;
  /** A member with its derived address. */
  depositor(): Promise<WalletMember & { address: string }>;
  balance(m: WalletMember, coinId: number): Promise<string>;
  close(): Promise<void>;
}

export async function chainFixture(opts: { hotKey?: number; confirmations?: number } = {}): Promise<ChainFixture> {
  const node = await startEvmNode();
  const token = await deployToken(node);
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-chain-'));
  const keyFile = join(dir, 'hot.key');
  writeFileSync(keyFile, `${devKeys[opts.hotKey ?? 3]}\n`);
  chmodSync(keyFile, 0o600);
  const env = { CHAIN_DEVNET_XPUB: xpub, CHAIN_DEVNET_HOT_KEY_FILE: keyFile };
  // On SQLite a file, so that another process (an operator command) can share it.
  const t = await buildTestApp({ env: process.env.TEST_DATABASE_URL ? env : { ...env, DATABASE_URL: `sqlite:${join(dir, 'quenvo.db')}` } });
  const ops = async (...args: string[]) => {
    const command = allCommands().find((c) => c.name === args[0]);
    if (!command) throw new Error(`no command ${args[0]}`);
    const lines: string[] = [];
    await command.run(t.deps, args.slice(1), (l) => lines.push(l));
    return lines;
  };
  await addCoin(t, ETH, { name: 'ETH', decimals: 8, minRecharge: '0.01' });
  await addCoin(t, USDT, { name: 'USDT', decimals: 6, minRecharge: '1' });
  await ops('chain:add', chainName, '--rpc', node.url, '--chain-id', '31337', '--confirmations', String(opts.confirmations ?? 12));
  await ops('coin:set', String(ETH), '--chain', chainName);
  await ops('coin:set', String(USDT), '--chain', chainName, '--token', await token.getAddress(), '--token-decimals', '6');
  return {
    node,
    dir,
    env,
    hotKeyFile: keyFile,
    token,
    t,
    ops,
    async round(o = {}) {
      const chain = await findChain(t.deps.db, chainName);
      if (!chain) throw new Error('no chain');
      return chainRound(t.deps, chain, o);
    },
    async depositor() {
      const m = await member(t);
      const r = await call<string>(t, 'GET', '/recharge-address', { token: m.token, query: { Id: ETH } });
      return { ...m, address: r.data };
    },
    async balance(m, coinId) {
      const r = await call<{ CoinId: number; Money: string }[]>(t, 'GET', '/coin-balance', { token: m.token });
      return r.data.find((c) => c.CoinId === coinId)?.Money ?? 'none';
    },
    async close() {
      await t.close();
      await node.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
