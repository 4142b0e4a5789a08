import { formatEther, formatUnits, parseEther, parseUnits } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdingsReport } from '../../src/modules/liabilities/index.ts';
import { ETH, USDT, chainFixture, type ChainFixture } from './chain-fixture.ts';

// What the platform holds of a chain's coins, read from a real local node for the liabilities
// report: the hot wallet's balance and the members' deposit addresses', beside what members are owed.

let f: ChainFixture;
const hot = '0x90F79bf6EB2c4f870365E785982E1f101E93b906'; // development account 3, the hot wallet

beforeAll(async () => {
  f = await chainFixture({ hotKey: 3 });
});
afterAll(() => f.close());

const tokenBalance = async (a: string) => BigInt(await (f.token.getFunction('balanceOf') as (a: string) => Promise<bigint>)(a));

describe('holdings read from the chain', () => {
  it('adds the hot wallet and every deposit address, per coin, and sets them beside the liabilities', async () => {
    const d = await f.depositor();
    const transfer = (f.token.connect(f.node.signer(0)) as typeof f.token).getFunction('transfer');
    await (await transfer(hot, parseUnits('1000', 6))).wait();
    await (await transfer(d.address, parseUnits('25.5', 6))).wait();
    await (await f.node.signer(1).sendTransaction({ to: d.address, value: parseEther('0.25') })).wait();
    await f.ops('liabilities:publish');
    // Nothing is credited yet, so the members are owed nothing of either coin.
    const r = await holdingsReport(f.t.deps);
    const line = (coinId: number) => r.lines.find((l) => l.coinId === coinId)!;
    const eth = (await f.node.provider.getBalance(hot)) + (await f.node.provider.getBalance(d.address));
    expect(line(ETH)).toMatchObject({ source: 'chain', held: formatEther(eth).replace(/\.0$/, ''), liabilities: '0', ratioPercent: null, chain: { name: 'devnet', addresses: 2, complete: true, error: '' } });
    const usdt = (await tokenBalance(hot)) + (await tokenBalance(d.address));
    expect(line(USDT)).toMatchObject({ source: 'chain', held: formatUnits(usdt, 6).replace(/\.0$/, '') });

    // With an entered figure too, the chain's is shown; the ratio follows it.
    await f.ops('liabilities:hold', String(USDT), '1');
    const out = await f.ops('liabilities:report');
    expect(out.find((l) => l.startsWith('USDT'))).toMatch(/^USDT\towed 0\theld [0-9.]+ \(chain devnet, 2 addresses\)\tratio -$/);
  });

  it('falls back to the entered figure, and says why, when the node does not answer', async () => {
    await f.t.deps.db.updateTable('chains').set({ rpc_url: 'http://127.0.0.1:9' }).execute();
    const r = await holdingsReport(f.t.deps);
    expect(r.lines.find((l) => l.coinId === USDT)).toMatchObject({ source: 'entered', held: '1', chain: { name: 'devnet', error: expect.stringMatching(/./) } });
    expect(r.lines.find((l) => l.coinId === ETH)).toMatchObject({ source: null, held: null });
  });
});
