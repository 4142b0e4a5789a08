/**
 * A real local EVM node for tests and development: Hardhat's network (`hardhat node`, from npm),
 * started on a free loopback port the way the suites start PostgreSQL, and a small ERC-20 token
 * compiled with the `solc` npm package (its compiler ships inside the package: nothing is
 * downloaded). The node's accounts are Hardhat's well-known development accounts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContractFactory, JsonRpcProvider, NonceManager, Wallet, type Contract } from 'ethers';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** Hardhat's first development accounts (public knowledge: for local chains only). */
export const devKeys = [
  '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
  '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
    srv.on('error', reject);
  });
}

export interface EvmNode {
  url: string;
  port: number;
  provider: JsonRpcProvider;
  /** A raw JSON-RPC call (evm_mine, evm_snapshot, …). */
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  /** Mines `n` empty blocks now. */
  mine(n?: number): Promise<void>;
  blockNumber(): Promise<number>;
  /** A development account that signs with nonces it counts itself. */
  signer(i: number): NonceManager;
  stop(): Promise<void>;
}

async function answering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`hardhat node ended (${child.exitCode}): ${log().slice(-2000)}`);
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }) });
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`hardhat node did not answer at ${url}: ${log().slice(-2000)}`);
}

/** Starts `hardhat node` on a free port; `stop()` ends it. */
export async function startEvmNode(opts: { port?: number } = {}): Promise<EvmNode> {
  const port = opts.port ?? (await freePort());
  const cli = join(dirname(require.resolve('hardhat/package.json')), 'internal', 'cli', 'bootstrap.js');
  const child = spawn(process.execPath, [cli, '--config', join(here, 'hardhat.config.cjs'), 'node', '--hostname', '127.0.0.1', '--port', String(port)], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'pipe'],
    // No telemetry question, no reporting: the node talks to nothing but its clients.
    env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true', CI: 'true' },
  });
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The node ends with the process that started it, even when a test run stops half way.
  const endNode = () => child.kill('SIGKILL');
  process.once('exit', endNode);
  const url = `http://127.0.0.1:${port}/`;
  try {
    await answering(url, child, () => out);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const provider = new JsonRpcProvider(url, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  const signers = new Map<number, NonceManager>();
  return {
    url,
    port,
    provider,
    rpc: (method, params = []) => provider.send(method, params),
    async mine(n = 1) {
      // One evm_mine a block: blocks that hardhat_mine reserves in one go answer a zero parent hash
      // when read at once, which a watcher rightly takes for a broken chain.
      for (let i = 0; i < n; i++) await provider.send('evm_mine', []);
    },
    blockNumber: async () => Number(await provider.send('eth_blockNumber', [])),
    signer(i) {
      let s = signers.get(i);
      if (!s) signers.set(i, (s = new NonceManager(new Wallet(devKeys[i]!, provider))));
      return s;
    },
    async stop() {
      process.off('exit', endNode);
      provider.destroy();
      if (child.exitCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** A plain ERC-20 token, and a test aid: `batch` pays many receivers in one transaction. */
const tokenSource = `
// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
contract DemoToken {
  string public name;
  string public symbol;
  uint8 public decimals;
  uint256 public totalSupply;
  mapping(address => uint256) public balanceOf;
  mapping(address => mapping(address => uint256)) public allowance;
  mapping(address => bool) public blocked;
  event Transfer(address indexed from, address indexed to, uint256 value);
  event Approval(address indexed owner, address indexed spender, uint256 value);
  constructor(string memory n, string memory s, uint8 d, uint256 supply) {
    name = n; symbol = s; decimals = d; totalSupply = supply; balanceOf[msg.sender] = supply;
    emit Transfer(address(0), msg.sender, supply);
  }
  function transfer(address to, uint256 v) external returns (bool) { move(msg.sender, to, v); return true; }
  function approve(address sp, uint256 v) external returns (bool) { allowance[msg.sender][sp] = v; emit Approval(msg.sender, sp, v); return true; }
  function transferFrom(address f, address to, uint256 v) external returns (bool) {
    uint256 a = allowance[f][msg.sender]; require(a >= v, "allowance"); allowance[f][msg.sender] = a - v; move(f, to, v); return true;
  }
  function batch(address[] calldata to, uint256[] calldata v) external { for (uint256 i = 0; i < to.length; i++) move(msg.sender, to[i], v[i]); }
  function setBlocked(address a, bool b) external { blocked[a] = b; }
  function move(address f, address to, uint256 v) internal {
    require(!blocked[to], "blocked"); require(balanceOf[f] >= v, "balance");
    balanceOf[f] -= v; balanceOf[to] += v; emit Transfer(f, to, v);
  }
}`;

let compiled: { abi: unknown[]; bytecode: string } | undefined;

/** The token compiled by solc-js (the compiler inside the npm package). */
export function compileToken(): { abi: unknown[]; bytecode: string } {
  if (compiled) return compiled;
  const solc = require('solc') as { compile(input: string): string };
  const input = { language: 'Solidity', sources: { 'DemoToken.sol': { content: tokenSource } }, settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } } } };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const c = output.contracts['DemoToken.sol']!['DemoToken']!;
  compiled = { abi: c.abi, bytecode: `0x${c.evm.bytecode.object}` };
  return compiled;
}

/** Deploys the token from development account `from` (it holds the whole supply). */
export async function deployToken(node: EvmNode, opts: { name?: string; symbol?: string; decimals?: number; supply?: bigint; from?: number } = {}): Promise<Contract> {
  const { abi, bytecode } = compileToken();
  const decimals = opts.decimals ?? 6;
  const factory = new ContractFactory(abi as never, bytecode, node.signer(opts.from ?? 0));
  const c = await factory.deploy(opts.name ?? 'Demo Tether', opts.symbol ?? 'USDT', decimals, opts.supply ?? 10n ** BigInt(12 + decimals));
  await c.waitForDeployment();
  return c as Contract;
}
