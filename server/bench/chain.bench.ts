import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDNodeWallet, parseUnits, type Contract } from 'ethers';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { hashPassword } from '../src/modules/account/passwords.ts';
import { createMember } from '../src/modules/account/members.ts';
import { insertChain, findChain } from '../src/modules/chain/chains-repo.ts';
import { memberChainAddress } from '../src/modules/chain/chains.ts';
import { httpRpc } from '../src/modules/chain/rpc.ts';
import { watchOnce } from '../src/modules/chain/watcher.ts';
import { insertCoin } from '../src/modules/wallet/coins-repo.ts';
import { createDeps } from '../src/runtime.ts';
import { deployToken, startEvmNode } from '../dev/evm-node.ts';

// The chain watcher against a real local node (hardhat) on an SQLite file (or DATABASE_URL):
// blocks scanned per second, deposits credited per second after a burst of 1,000 token transfers
// in 50 blocks, and the time from a deposit's 12th confirmation to its credit (one watcher round;
// the server's loop adds at most CHAIN_POLL_MS of waiting before that round starts).

const BLOCKS = Number(process.env.BENCH_CHAIN_BLOCKS ?? 1000);
const TRANSFERS_PER_BLOCK = 20;
const BURST_BLOCKS = 50;

const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const xpub = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'").neuter().extendedKey;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

const node = await startEvmNode();
const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-chain-'));
try {
  const token: Contract = await deployToken(node);
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${join(dir, 'chain.db')}`, CHAIN_BENCH_XPUB: xpub }));
  await migrateToLatest(deps.database);
  const at = Date.now();
  const coin = { logo: '', usdt_price: '1', is_recharge: 1, is_withdraw: 1, is_pay: 0, is_trans: 0, withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_trans: '0', withdraw_info: '', address_pattern: '', sort: 1, enabled: 1, created_at: at, updated_at: at, chain: 'bench' };
  await insertChain(deps.db, { name: 'bench', family: 'evm', chain_id: 31337, rpc_url: node.url, confirmations: 12, next_block: null, head_block: null, lease_owner: '', lease_until: 0, next_nonce: null, watch_state: '', send_state: '', created_at: at, updated_at: at });
  await insertCoin(deps.db, { ...coin, id: 60, name: 'ETH', decimals: 8, min_recharge: '0.001', token: '', token_decimals: 18 });
  await insertCoin(deps.db, { ...coin, id: 61, name: 'USDT', decimals: 6, min_recharge: '1', token: (await token.getAddress()).toLowerCase(), token_decimals: 6 });
  const rpc = httpRpc(node.url, 30_000);
  const round = async (opts = { rangeMax: 200, creditMax: 2000 }) => watchOnce(deps, (await findChain(deps.db, 'bench'))!, rpc, opts);
  await round();

  // 1. Blocks scanned per second: empty blocks, the native coin bound (each block read with its transactions).
  await node.mine(BLOCKS);
  let started = performance.now();
  let scanned = 0;
  for (;;) {
    const r = await round();
    scanned += r.scanned;
    if (r.scanned === 0) break;
  }
  const scanMs = performance.now() - started;
  console.log(`scan: ${scanned} blocks in ${seconds(scanMs)} s = ${Math.round(scanned / (scanMs / 1000))} blocks/s (ranges of 200)`);

  // 2. A burst: 1,000 members, 20 token transfers a block for 50 blocks, then 12 confirmations.
  const passwordHash = await hashPassword('abc12345');
  const addresses: string[] = [];
  for (let i = 0; i < TRANSFERS_PER_BLOCK * BURST_BLOCKS; i++) {
    const m = await createMember(deps.db, { phone: `139${String(i).padStart(8, '0')}`, passwordHash, at });
    addresses.push(await memberChainAddress(deps, 'bench', m.id));
  }
  const batch = token.connect(node.signer(0)).getFunction('batch');
  for (let b = 0; b < BURST_BLOCKS; b++) {
    const to = addresses.slice(b * TRANSFERS_PER_BLOCK, (b + 1) * TRANSFERS_PER_BLOCK);
    await batch(to, to.map(() => parseUnits('5', 6)));
  }
  started = performance.now();
  let seen = 0;
  for (;;) {
    // Recording only: the credits are measured on their own below.
    const r = await round({ rangeMax: 200, creditMax: 0 });
    seen += r.seen;
    if (r.scanned === 0) break;
  }
  const seenMs = performance.now() - started;
  await node.mine(12);
  started = performance.now();
  let credited = 0;
  for (;;) {
    const r = await round();
    credited += r.credited;
    if (r.credited === 0) break;
  }
  const creditMs = performance.now() - started;
  console.log(`burst: ${seen} transfers in ${BURST_BLOCKS} blocks recorded in ${seconds(seenMs)} s; ${credited} credited in ${seconds(creditMs)} s = ${Math.round(credited / (creditMs / 1000))} deposits/s`);

  // 3. From the 12th confirmation to the credit: one deposit, the block that confirms it, one round.
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await token.connect(node.signer(0)).getFunction('transfer')(addresses[i]!, parseUnits('2', 6));
    await node.mine(10);
    await round();
    await node.mine(1);
    const t0 = performance.now();
    const r = await round();
    times.push(performance.now() - t0);
    if (r.credited !== 1) throw new Error(`expected one credit, got ${r.credited}`);
  }
  times.sort((a, b) => a - b);
  console.log(`12th confirmation to credit: median ${times[2]!.toFixed(1)} ms over 5 deposits (one round; plus at most CHAIN_POLL_MS = 3000 ms waiting for it)`);
  await deps.database.destroy();
} finally {
  await node.stop();
  rmSync(dir, { recursive: true, force: true });
}
