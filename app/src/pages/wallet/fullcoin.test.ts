/*
 * Drives the deposit page through a test context whose API replies are scripted per path, and
 * reads the outcome from the page's state, the recorded calls and the fake platform. `open` gives
 * most tests the same start: a page already loaded for one coin. Tests about the coin list's own
 * answer build their context themselves, because that answer has to be scripted before `onLoad`
 * sends its requests. Page methods return before their replies arrive, so the tests wait with
 * `until` for a change they expect and with `settled` where nothing more should happen.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import type { RequestOptions } from '../../core/api';
import { createFullcoinPage } from './fullcoin';
import { BTC, COINS, ok, QNV, refused, USDT } from './wallet-fixtures';

/**
 * The address is built from the requested Id, so checking the text also proves which coin was
 * asked for: Id '12' gives 'addr-of-12'.
 */
const addressOf = (req: RequestOptions) => ok(`addr-of-${String(req.data?.Id)}`);

async function open(CoinId = '1') {
  const t = createTestContext();
  t.api.reply('/coin-balance', ok(COINS));
  t.api.reply('/recharge-address', addressOf);
  // `onLoad` does not ask for confirming deposits, but `choosecoin` and `onShow` do, so the tests
  // that switch coins need an answer here too.
  t.api.allow('/recharge-confirming', ok([]));
  const page = createFullcoinPage(t.ctx);
  // Read before `onLoad`, since creating the page is what raises the indicator.
  const loadingAtCreation = t.platform.ui.loadingShown;
  page.onLoad({ CoinId });
  await until(() => expect(t.platform.ui.loadingShown).toBe(false));
  // The address comes from a request separate from the coin list, so the fallen indicator alone
  // does not mean it has arrived.
  await settled();
  return { ...t, page, loadingAtCreation };
}

describe('deposit page: load', () => {
  it('shows the loading indicator from creation until the coin list answers, then the address', async () => {
    const { page, api, platform, loadingAtCreation } = await open('1');
    expect(loadingAtCreation).toBe(true);
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.stack.top?.title).toBe('转入钱包');
    expect(api.callsTo('/recharge-address').map((c) => c.data)).toEqual([{ Id: '1' }]);
    expect(page.address).toBe('addr-of-1');
    expect(page.current?.CoinName).toBe('USDT');
  });

  it('lists only the coins open for deposits, but shows a closed coin it was opened with', async () => {
    const { page } = await open('2');
    expect(page.rechargeable.map((c) => c.CoinName)).toEqual(['USDT', 'QNV']);
    // `current` searches the whole coin list, while `rechargeable` filters it by `IsRecharge`;
    // that is why BTC is found here though the switcher leaves it out.
    expect(page.current).toEqual(BTC);
  });

  it('still shows the address when the coin list is refused', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', refused('服务繁忙'));
    t.api.reply('/recharge-address', addressOf);
    const page = createFullcoinPage(t.ctx);
    page.onLoad({ CoinId: '12' });
    await until(() => expect(t.platform.ui.toasts).toEqual(['服务繁忙']));
    expect(t.platform.ui.toasts).toEqual(['服务繁忙']);
    // Without a list there is no current coin and so no notes, but the address request does not
    // depend on the list.
    expect([page.current, page.hint, page.address]).toEqual([undefined, '', 'addr-of-12']);
  });

  it('a transport failure of the coin list shows nothing and takes the indicator down', async () => {
    const t = createTestContext();
    t.api.fail('/coin-balance');
    t.api.reply('/recharge-address', addressOf);
    const page = createFullcoinPage(t.ctx);
    page.onLoad({ CoinId: '1' });
    await until(() => expect(page.address).toBe('addr-of-1'));
    expect([t.platform.ui.loadingShown, t.platform.ui.toasts, page.address]).toEqual([false, [], 'addr-of-1']);
  });

  it('rewrites picture tags of the notes in any letter case', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', ok([{ ...USDT, WithDrawInfo: '<p>a</p><IMG src="x.png"><img src="y.png">' }]));
    t.api.reply('/recharge-address', addressOf);
    const page = createFullcoinPage(t.ctx);
    page.onLoad({ CoinId: '1' });
    await until(() => expect(page.hint).not.toBe(''));
    // The sizing attributes go in right after the tag name, which keeps its own case, and the
    // original `src` follows them.
    expect(page.hint).toBe(`<p>a</p><IMG height='auto' style='max-width: 100%;' src="x.png"><img height='auto' style='max-width: 100%;' src="y.png">`);
  });
});

describe('deposit page: switching coins', () => {
  it('asks for the new coin\'s address and closes the switcher', async () => {
    const { page, api } = await open('1');
    page.openChoose();
    page.choosecoin(QNV);
    await until(() => expect(page.address).toBe('addr-of-12'));
    expect([page.CoinId, page.address, page.choose]).toEqual(['12', 'addr-of-12', false]);
    // The single call is the one from `onLoad`: a switch asks for the address and the confirming
    // deposits but reuses the loaded list.
    expect(api.callsTo('/coin-balance')).toHaveLength(1);
  });

  it('never shows an address under the wrong coin after quick switching', async () => {
    const { page, api } = await open('1');
    // Holding the path keeps both address requests open, so the test decides when each reply
    // lands.
    api.hold('/recharge-address');
    page.choosecoin(QNV);
    // Checked without waiting: the former address must go in the same step as the switch, not when
    // the reply comes.
    expect(page.address).toBe('');
    page.choosecoin(USDT);
    // The reply for QNV arrives after USDT was chosen again: it is dropped.
    api.release('/recharge-address', ok('addr-of-12'));
    await settled();
    // The address stays empty rather than returning to 'addr-of-1', because the second switch
    // cleared it as well and its own reply is still held.
    expect([page.CoinId, page.address]).toEqual(['1', '']);
    api.release('/recharge-address', ok('addr-of-1'));
    await until(() => expect(page.address).toBe('addr-of-1'));
    expect([page.CoinId, page.address]).toEqual(['1', 'addr-of-1']);
  });

  it('a refused address for the new coin leaves no former address on screen', async () => {
    const { page, api, platform } = await open('1');
    // Scripted after `open`, so coin 1 already has its address and the test can see that address
    // disappear.
    api.reply('/recharge-address', refused('地址已用完', 43003));
    page.choosecoin(QNV);
    await until(() => expect(platform.ui.toasts).toEqual(['地址已用完']));
    expect(platform.ui.toasts).toEqual(['地址已用完']);
    expect([page.CoinId, page.address]).toEqual(['12', '']);
  });

  it('copies the address without a message of its own', async () => {
    const { page, platform } = await open('12');
    page.fuzhi();
    // `fuzhi` returns no promise, so the clipboard itself is watched.
    await until(() => expect(platform.clipboardText).toBe('addr-of-12'));
    expect(platform.clipboardText).toBe('addr-of-12');
    expect(platform.ui.toasts).toEqual([]);
  });
});

describe('deposit page: deposits confirming on the chain', () => {
  // A deposit with `n` of 12 confirmations; only the count differs between answers, so `seen(3)`
  // reads as 3/12.
  const seen = (n: number) => ({ TxId: '0xabc', Money: '25.5', Confirmations: n, Need: 12, CreateTime: '2026-01-01 10:00:00' });

  it('shows each deposit with its confirmations while the page is shown, until it is credited', async () => {
    const { page, api, platform } = await open('1');
    // One answer per request, in order: `onShow` takes the first and each timer tick the next. The
    // empty list stands for the deposit having been credited.
    api.reply('/recharge-confirming', ok([seen(3)]), ok([seen(9)]), ok([]));
    page.onShow();
    await until(() => expect(page.confirming).toEqual([seen(3)]));
    expect(page.progress(page.confirming[0]!)).toBe('确认中 3/12');
    expect(page.confirmingTitle).toBe('到账确认中');
    // Matches `CONFIRMING_REFRESH_MS`. The page sets its next timer only once a reply is handled,
    // so each tick must follow the wait for the previous list; an earlier tick would find no timer
    // to fire.
    platform.timers.tick(5000);
    await until(() => expect(page.confirming).toEqual([seen(9)]));
    platform.timers.tick(5000);
    await until(() => expect(page.confirming).toEqual([]));
    page.onUnload();
  });

  it('asks no more once the page is hidden', async () => {
    const { page, api, platform } = await open('1');
    api.reply('/recharge-confirming', ok([seen(1)]));
    page.onShow();
    await until(() => expect(page.confirming).toHaveLength(1));
    page.onHide();
    const asked = api.callsTo('/recharge-confirming').length;
    // Four refresh intervals of 5000 ms, so a timer that survived `onHide` would show up as an
    // extra call.
    platform.timers.tick(20_000);
    await settled();
    expect(api.callsTo('/recharge-confirming')).toHaveLength(asked);
  });
});
