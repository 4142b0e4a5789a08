/*
 * Drives the withdrawal, transfer and deposit pages through a /coin-balance request that fails or
 * is refused, and then through a retry that succeeds. A table of openers gives the three pages one
 * shape, so a single case body can serve them all. The deposit address, which has a failure flag
 * of its own, gets a separate case.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { settled, until } from '../../testing/wait';
import { createFullcoinPage } from './fullcoin';
import { createTransferPage } from './transfer';
import { createWithdrawPage } from './withdraw';
import { COINS, ok, refused } from './wallet-fixtures';

// The wallet forms whose coins did not arrive offer a retry instead of an empty form, and the retry
// fills them once the coins come.
describe('wallet forms without their coins', () => {
  // The returned members are functions so that the flag and the coin are read anew at every check;
  // plain values would freeze the state right after opening.
  const pages = [
    ['withdrawal', (t: ReturnType<typeof createTestContext>) => {
      const page = createWithdrawPage(t.ctx);
      page.onLoad({ CoinId: '1' });
      return { failed: () => page.coinsFailed, retry: () => page.reloadCoins(), coin: () => page.current?.CoinName };
    }],
    ['transfer', (t: ReturnType<typeof createTestContext>) => {
      const page = createTransferPage(t.ctx);
      page.onLoad({ coinId: '1' });
      return { failed: () => page.coinsFailed, retry: () => page.reloadCoins(), coin: () => page.currentCoin.CoinName };
    }],
    ['deposit', (t: ReturnType<typeof createTestContext>) => {
      // The deposit page also asks for its address on load. With that answered, addressFailed
      // stays false and retry() repeats the coin request alone.
      t.api.reply('/recharge-address', ok('0xabc'));
      const page = createFullcoinPage(t.ctx);
      page.onLoad({ CoinId: '1' });
      return { failed: () => page.coinsFailed, retry: () => page.retry(), coin: () => page.current?.CoinName };
    }],
  ] as const;

  // Pairs every page with both kinds of failure: three pages by two failures make six cases.
  it.each(pages.flatMap(([name, open]) => [
    [name, 'no answer', open, false],
    [name, 'a refusal', open, true],
  ] as const))('%s page after %s: a retry, no spinner, and the retry brings the coin', async (_name, _how, open, refusal) => {
    const t = createTestContext();
    t.ctx.store.SET_USER_INFO({ IsPayPassword: 1 });
    if (refusal) t.api.reply('/coin-balance', refused('服务繁忙'));
    else t.api.fail('/coin-balance');
    const page = open(t);
    await settled();
    expect([page.failed(), t.platform.ui.loadingShown]).toEqual([true, false]);
    t.api.reply('/coin-balance', ok(COINS));
    page.retry();
    await until(() => expect(page.coin()).toBe('USDT'));
    expect([page.failed(), t.platform.ui.loadingShown]).toEqual([false, false]);
  });

  it('the deposit page whose address got no answer asks for it again on the retry', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', ok(COINS));
    t.api.fail('/recharge-address');
    const page = createFullcoinPage(t.ctx);
    page.onLoad({ CoinId: '1' });
    await settled();
    expect([page.coinsFailed, page.addressFailed, page.address]).toEqual([false, true, '']);
    t.api.reply('/recharge-address', ok('0xabc'));
    page.retry();
    await until(() => expect(page.address).toBe('0xabc'));
    expect(page.addressFailed).toBe(false);
    // The coins had arrived, so coinsFailed is false and retry() skips them; the count stays at
    // the one call made by onLoad.
    expect(t.api.callsTo('/coin-balance')).toHaveLength(1);
  });
});
