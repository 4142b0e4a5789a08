/**
 * `npm run chain:dev`: a local EVM node for development, with the demo token, bound to the demo
 * coins of the development database, so that a newcomer can watch a deposit arrive in the app.
 *
 *   npm run chain:dev                          start the node (Ctrl-C stops it), bind USDT and ETH
 *   npm run chain:dev -- pay <address> <amount> [USDT|ETH]   send a deposit from a funded account
 *
 * The node mines a block a second, so a deposit's confirmations can be watched on the deposit page.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HDNodeWallet, Contract, JsonRpcProvider, NonceManager, Wallet, parseEther, parseUnits } from 'ethers';
import { loadConfig, repoRoot } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { allCommands } from '../src/ops/commands.ts';
import { seedDemoIfEmpty } from '../src/ops/seed.ts';
import { createDeps } from '../src/runtime.ts';
import { memberChainAddress } from '../src/modules/chain/chains.ts';
import { compileToken, deployToken, devKeys, startEvmNode } from './evm-node.ts';

const stateDir = join(repoRoot, 'data', 'chain-dev');
const stateFile = join(stateDir, 'state.json');
const port = Number(process.env.CHAIN_DEV_PORT ?? 8545);
/** The development phrase of the deposit addresses (public: for a local chain only). */
const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const xpub = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'").neuter().extendedKey;
const USDT = 1;
const ETH = 3;

async function pay(args: string[]): Promise<void> {
  const [to, amount, coin = 'USDT'] = args;
  if (!to || !amount) throw new Error('usage: npm run chain:dev -- pay <address> <amount> [USDT|ETH]');
  const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { url: string; token: string };
  const provider = new JsonRpcProvider(state.url, undefined, { staticNetwork: true });
  // Development account 0 holds the demo token's supply; account 1 pays ether.
  const ether = coin.toUpperCase() === 'ETH';
  const signer = new NonceManager(new Wallet(ether ? devKeys[1] : devKeys[0], provider));
  const tx = ether
    ? await signer.sendTransaction({ to, value: parseEther(amount) })
    : await (new Contract(state.token, compileToken().abi as never, signer).getFunction('transfer'))(to, parseUnits(amount, 6));
  console.log(`sent ${amount} ${coin.toUpperCase()} to ${to}: ${String(tx.hash)}`);
  console.log('the node mines a block a second: the deposit page shows it confirming, and credits it after 12 blocks');
  provider.destroy();
}

async function start(): Promise<void> {
  const node = await startEvmNode({ port });
  const token = await deployToken(node, { from: 0 });
  const tokenAddress = await token.getAddress();
  // The hot wallet (development account 3) gets tokens to pay withdrawals with.
  await token.getFunction('transfer')(new Wallet(devKeys[3]).address, parseUnits('100000', 6));
  await node.rpc('evm_setIntervalMining', [1000]);
  mkdirSync(stateDir, { recursive: true });
  const hotKeyFile = join(stateDir, 'hot.key');
  writeFileSync(hotKeyFile, `${devKeys[3]}\n`, { mode: 0o600 });
  chmodSync(hotKeyFile, 0o600);
  writeFileSync(stateFile, JSON.stringify({ url: node.url, token: tokenAddress }, null, 2));

  const env = { CHAIN_DEV_XPUB: xpub, CHAIN_DEV_HOT_KEY_FILE: hotKeyFile };
  const deps = createDeps(loadConfig({ ...process.env, ...env }));
  await migrateToLatest(deps.database);
  if (await seedDemoIfEmpty(deps)) console.log('seeded the demo data into the empty database');
  const ops = async (...args: string[]) => {
    const command = allCommands().find((c) => c.name === args[0]);
    if (!command) throw new Error(`no command ${args[0]}`);
    await command.run(deps, args.slice(1), () => undefined);
  };
  const head = await node.blockNumber();
  const existing = await deps.db.selectFrom('chains').select('name').where('name', '=', 'dev').executeTakeFirst();
  if (existing) await ops('chain:set', 'dev', '--rpc', node.url, '--from-block', String(head));
  else await ops('chain:add', 'dev', '--rpc', node.url, '--chain-id', '31337', '--confirmations', '12', '--from-block', String(head));
  // A node started afresh has a chain of its own: the hot wallet's nonces begin again.
  await deps.db.updateTable('chains').set({ next_nonce: null }).where('name', '=', 'dev').execute();
  await ops('coin:set', String(USDT), '--chain', 'dev', '--token', tokenAddress, '--token-decimals', '6');
  await ops('coin:set', String(ETH), '--chain', 'dev');
  await ops('coin:open', String(ETH), 'recharge', 'withdraw');
  const demo = await deps.db.selectFrom('members').select('id').where('phone', '=', '13800138000').executeTakeFirst();
  const address = demo ? await memberChainAddress(deps, 'dev', Number(demo.id)) : '(sign in and open a deposit page)';
  await deps.database.destroy();

  console.log(`
A local EVM node runs at ${node.url} (chain id 31337, a block a second); the demo token USDT is ${tokenAddress}.
The coins USDT (1) and ETH (3) of the development database are bound to it as chain "dev".

1. Start the service in another terminal with the chain's settings:
     CHAIN_DEV_XPUB=${xpub} \\
     CHAIN_DEV_HOT_KEY_FILE=${hotKeyFile} npm start
2. Sign in as the demo member 13800138000 / demo1234 and open the deposit page of USDT:
   its address is ${address}
3. Send it a deposit:
     npm run chain:dev -- pay ${address} 25 USDT
   The deposit page shows it confirming, n of 12, and then the balance and the bill show it.

Ctrl-C stops the node.`);
  const stop = () => void node.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const [cmd, ...rest] = process.argv.slice(2);
if (cmd === 'pay') await pay(rest);
else if (cmd === undefined) await start();
else {
  console.error('usage: npm run chain:dev [-- pay <address> <amount> [USDT|ETH]]');
  process.exit(2);
}
