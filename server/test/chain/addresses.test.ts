import { HDNodeWallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WalletStatus } from '@quenvo/contract';
import { allCommands } from '../../src/ops/commands.ts';
import { loadConfig } from '../../src/config.ts';
import { evmFamily } from '../../src/modules/chain/evm.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { creditDeposit } from '../../src/modules/wallet/deposits.ts';
import { addCoin, fund, member, newTxid } from '../wallet/builders.ts';

// Members' deposit addresses derived from the chain's xpub, the chain commands, and the EIP-55 rule
// for withdrawals of a chain's coin.

const phrase = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const account = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'");
const xpub = account.neuter().extendedKey;
/** What a wallet holding the phrase derives at m/44'/60'/0'/0/<i>. */
const expected = (i: number) => HDNodeWallet.fromPhrase(phrase, undefined, `m/44'/60'/0'/0/${i}`).address;

let t: TestApp;

async function ops(...args: string[]): Promise<string[]> {
  const command = allCommands().find((c) => c.name === args[0]);
  if (!command) throw new Error(`no command ${args[0]}`);
  const lines: string[] = [];
  await command.run(t.deps, args.slice(1), (l) => lines.push(l));
  return lines;
}

beforeAll(async () => {
  t = await buildTestApp({ env: { CHAIN_DEVNET_XPUB: xpub } });
  await addCoin(t, 60, { name: 'ETH', decimals: 8 });
  await addCoin(t, 61, { name: 'USDTE', decimals: 6 });
  await addCoin(t, 62, { name: 'PLAIN' });
  await ops('chain:add', 'devnet', '--rpc', 'http://127.0.0.1:1/', '--chain-id', '31337');
  await ops('coin:set', '60', '--chain', 'devnet');
  await ops('coin:set', '61', '--chain', 'devnet', '--token', '0x5FbDB2315678afecb367f032d93F642f64180aa3', '--token-decimals', '6');
});
afterAll(() => t.close());

describe('derived deposit addresses', () => {
  it('gives each member the EIP-55 address at the next index, one for all coins of the chain, and keeps it', async () => {
    const a = await member(t);
    const b = await member(t);
    const [a1, b1, a2, a3] = [
      await call<string>(t, 'GET', '/recharge-address', { token: a.token, query: { Id: 60 } }),
      await call<string>(t, 'GET', '/recharge-address', { token: b.token, query: { Id: 60 } }),
      await call<string>(t, 'GET', '/recharge-address', { token: a.token, query: { Id: 60 } }),
      await call<string>(t, 'GET', '/recharge-address', { token: a.token, query: { Id: 61 } }),
    ];
    expect(a1).toMatchObject({ status: Status.OK, data: expected(0) });
    expect(b1.data).toBe(expected(1));
    expect(a2.data).toBe(expected(0));
    expect(a3.data).toBe(expected(0));
  });

  it('gives racing requests of one member one address, and of several members different ones', async () => {
    const ms = await Promise.all([member(t), member(t), member(t)]);
    const answers = await Promise.all(ms.flatMap((m) => Array.from({ length: 4 }, () => call<string>(t, 'GET', '/recharge-address', { token: m.token, query: { Id: 60 } }))));
    const per = ms.map((_, i) => new Set(answers.slice(i * 4, i * 4 + 4).map((r) => r.data)));
    for (const s of per) expect(s.size).toBe(1);
    expect(new Set(per.map((s) => [...s][0])).size).toBe(3);
  });

  it('derives from an xpub of m/44\'/60\'/0\'/0 alike, and refuses a private extended key', () => {
    const change = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0").neuter().extendedKey;
    expect(evmFamily.deriveAddress(change, 7)).toBe(expected(7));
    expect(() => evmFamily.deriveAddress(account.extendedKey, 0)).toThrow(/private/);
  });
});

describe('the chain settings', () => {
  it.each([
    ['an xpub that is none', { CHAIN_ETH_XPUB: 'not-a-key' }, 'Setting CHAIN_ETH_XPUB: must be an extended public key (xpub…)'],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(message);
  });

  it('reads each chain\'s xpub and key file by its name', () => {
    const c = loadConfig({ NODE_ENV: 'test', CHAIN_ETH_XPUB: xpub, CHAIN_ETH_HOT_KEY_FILE: '/keys/eth.key', CHAIN_BSC_XPUB: xpub });
    expect(c.chainKeys).toEqual({ eth: { xpub, hotKeyFile: '/keys/eth.key' }, bsc: { xpub } });
  });
});

describe('the EIP-55 rule for withdrawals of a chain coin', () => {
  const good = '0x52908400098527886E0F7030069857D2E4169EE7';
  it.each([
    ['checksummed', good, true],
    ['all lower case', good.toLowerCase(), true],
    ['a wrong checksum', '0x52908400098527886E0F7030069857D2E4169Ee7', false],
    ['too short', good.slice(0, 41), false],
    ['no 0x', good.slice(2), false],
    ['another chain\'s form', 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf', false],
  ])('%s', async (_name, address, fits) => {
    const m = await member(t);
    await creditDeposit(t.deps, { coinId: 60, address: 'test', amount: '100', txid: newTxid(), source: 'ops', actor: 'test', memberId: m.id });
    const r = await call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 60, Money: '1', Address: address, PayPassword: m.payPassword } });
    if (fits) expect(r.status).toBe(Status.OK);
    else expect(r).toMatchObject({ status: WalletStatus.ADDRESS_INVALID, message: '提现地址格式不正确' });
  });

  it('leaves a coin on no chain with its own pattern', async () => {
    const m = await member(t);
    await fund(t, m.id, 62, '100');
    const r = await call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 62, Money: '1', Address: 'any-plain-address', PayPassword: m.payPassword } });
    expect(r.status).toBe(Status.OK);
  });
});

describe('chain and coin commands', () => {
  it('lists the chain with its settings and the coins bound to it', async () => {
    const lines = (await ops('chain:list')).join('\n');
    expect(lines).toContain('devnet (evm, chain id 31337) at http://127.0.0.1:1, 12 confirmations');
    expect(lines).toContain('xpub set, hot key file NOT SET');
    const coins = (await ops('coin:list')).join('\n');
    expect(coins).toContain('on chain devnet: its native coin, 18 decimals on chain');
    expect(coins).toContain('on chain devnet: token 0x5fbdb2315678afecb367f032d93f642f64180aa3, 6 decimals on chain');
  });

  it.each([
    [['chain:add', 'devnet', '--rpc', 'http://x/', '--chain-id', '1'], /exists/],
    [['chain:add', 'Bad-Name', '--rpc', 'http://x/', '--chain-id', '1'], /lower-case/],
    [['chain:add', 'other', '--rpc', 'ftp://x/', '--chain-id', '1'], /http/],
    [['chain:add', 'other', '--rpc', 'http://x/'], /usage/],
    [['coin:set', '62', '--chain', 'nosuch'], /no chain "nosuch"/],
    [['coin:set', '62', '--token', '0x5FbDB2315678afecb367f032d93F642f64180aa3'], /needs the coin bound/],
    [['coin:set', '61', '--token', '0x5FbDB2315678afecb367f032d93F642f64180aA3'], /not an address/],
  ])('refuses %j', async (args, message) => {
    await expect(ops(...args)).rejects.toThrow(message);
  });

  it('hides the path and credentials of an RPC address, which may carry a provider\'s key', async () => {
    await ops('chain:add', 'keyed', '--rpc', 'https://user:secret@rpc.example/v3/abcdef', '--chain-id', '5');
    const lines = (await ops('chain:list')).join('\n');
    expect(lines).toContain('https://rpc.example/…');
    expect(lines).not.toMatch(/secret|abcdef/);
  });
});
