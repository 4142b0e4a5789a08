/*
 * Runs the scanned-code readers as plain functions, and the address book, withdrawal and transfer
 * pages against a test context whose backend replies are scripted per url. A test queues its
 * replies, builds the page from the context, loads it or calls its actions directly, and then
 * reads the page's fields, the toasts and the recorded calls. Where an action does not return its
 * promise, `settled` lets the pending answers arrive before anything is checked. The context is
 * built anew in each page test, so stack, store and queued replies are not shared.
 */
import { describe, expect, it } from 'vitest';
import type { MemberAddressListData, SavedAddress } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { settled } from '../../testing/wait';
import { createAddressBookPage } from './address-book';
import { createWithdrawPage } from './withdraw';
import { createTransferPage } from './transfer';
import { readAccountCode, readPaymentCode, weiToEther } from './scan-rules';
import { COINS, ok, refused } from './wallet-fixtures';

/**
 * The Id is part of the address, so entries with different Ids differ in both: `saved(7)` ends in
 * `7E`. `over` is spread last and wins over the defaults.
 */
const saved = (Id: number, over: Partial<SavedAddress> = {}): SavedAddress => ({ Id, CoinId: 1, Address: `TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbL${Id}E`, Label: '', UsableTime: '2026-05-03 10:00:00', Usable: 1, ...over });
const book = (list: SavedAddress[], BookOnly = 0, OffTime = '') => ok<MemberAddressListData>({ BookOnly, OffTime, List: list });

describe('reading a scanned code', () => {
  // In the contract call the recipient is the `address` parameter, not the contract before the
  // slash, and `uint256` is not reported as an amount. An unreadable amount such as `abc` is
  // dropped without losing the address.
  it.each([
    ['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', { address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' }],
    ['  bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=0.015&label=x ', { address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT', amount: '0.015' }],
    ['ethereum:0x52908400098527886E0F7030069857D2E4169EE7@1?value=1.5e18', { address: '0x52908400098527886E0F7030069857D2E4169EE7', amount: '1.5' }],
    ['ethereum:0xdAC17F958D2ee523a2206206994597C13D831ec7/transfer?address=0x52908400098527886E0F7030069857D2E4169EE7&uint256=1000000', { address: '0x52908400098527886E0F7030069857D2E4169EE7' }],
    ['tron:TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE?amount=abc', { address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' }],
    ['hello world', null],
    ['https://example.com/x?y', null],
  ])('%j', (text, expected) => {
    expect(readPaymentCode(text)).toEqual(expected);
  });

  // One ether is 10^18 wei, so 1.5e18 gives 1.5. The last row, 0.0015 wei, is less than the
  // smallest unit and has no result.
  it.each([
    ['1500000000000000000', '1.5'],
    ['1', '0.000000000000000001'],
    ['2e18', '2'],
    ['1.5e-3', undefined],
  ])('wei %s is %s ether', (wei, ether) => {
    // Compared as text: one wei must keep its 18 decimals, where a JavaScript number would print
    // as `1e-18`.
    expect(weiToEther(wei)).toBe(ether);
  });

  it.each([
    ['13800138000', '13800138000'],
    ['+8613800138000', '8613800138000'],
    ['a@b.cn', 'a@b.cn'],
    ['not an account', null],
  ])('account %j', (text, account) => {
    expect(readAccountCode(text)).toBe(account);
  });
});

describe('address book page', () => {
  // The reply is queued before `onLoad`, which starts the list request at once. The default query
  // carries `choose: '1'`, because without it `choose` returns before doing anything.
  async function open(list: SavedAddress[], BookOnly = 0, query: Record<string, string> = { CoinId: '1', CoinName: 'USDT', choose: '1' }) {
    const t = createTestContext();
    t.api.reply('/member-address-list', book(list, BookOnly));
    const page = createAddressBookPage(t.ctx);
    page.onLoad(query);
    await settled();
    return { ...t, page };
  }

  it('hands the chosen address to the withdrawal page below it, which fills it in when it shows again', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', ok(COINS));
    t.ctx.store.SET_USER_INFO({ IsPayPassword: 1 });
    t.platform.stack.navigateTo('/pages/wallet/withdraw?CoinId=1');
    const withdraw = createWithdrawPage(t.ctx);
    withdraw.onLoad({ CoinId: '1' });
    await settled();
    withdraw.openAddressBook();
    expect(t.platform.stack.top?.query).toEqual({ CoinId: '1', CoinName: 'USDT', choose: '1' });
    t.api.reply('/member-address-list', book([saved(7)]));
    const bookPage = createAddressBookPage(t.ctx);
    // The book gets the very query the withdrawal page put on the stack, so both pages must agree
    // on its keys.
    bookPage.onLoad(t.platform.stack.top!.query);
    await settled();
    bookPage.choose(bookPage.list[0]!);
    withdraw.onShow();
    expect(withdraw.address).toBe(saved(7).Address);
    // Taken once.
    withdraw.address = '';
    // The field was emptied first, so a second hand-over would show up here as a refilled address.
    withdraw.onShow();
    expect(withdraw.address).toBe('');
  });

  it('keeps an address not usable yet in book-only mode, with when it will be', async () => {
    const { page, platform } = await open([saved(1, { Usable: 0 })], 1);
    page.choose(page.list[0]!);
    expect(platform.ui.toasts).toEqual(['该地址将于 2026-05-03 10:00:00 生效']);
  });

  it('adds an address with the fund password and shows the refusal of a bad one', async () => {
    const { page, api, platform } = await open([]);
    await page.add();
    page.address = 'TXYZ';
    await page.add();
    expect(platform.ui.toasts).toEqual(['请输入地址', '请输入资金密码']);
    // Two answers for two attempts: the refusal leaves address and password in the form, so the
    // second `add` can send them again unchanged.
    api.reply('/member-address-add', refused('提现地址格式不正确', 43007), ok(saved(2)));
    page.PayPassword = '123456';
    await page.add();
    expect(platform.ui.toasts.at(-1)).toBe('提现地址格式不正确');
    // Queued before the successful `add`, which reloads the list itself and waits for it.
    api.reply('/member-address-list', book([saved(2)]));
    await page.add();
    expect(platform.ui.toasts.at(-1)).toBe('地址已保存');
    expect(page.list).toHaveLength(1);
    expect(page.PayPassword).toBe('');
  });

  it('switches book-only mode with the fund password', async () => {
    const { page, api } = await open([]);
    api.reply('/member-address-mode', ok({ BookOnly: 1, OffTime: '' }), ok({ BookOnly: 0, OffTime: '2026-05-04 10:00:00' }));
    page.PayPassword = '123456';
    await page.toggleMode();
    expect(page.BookOnly).toBe(1);
    // A successful switch clears the password, so it has to be typed again or the second call
    // would stop at a toast.
    page.PayPassword = '123456';
    await page.toggleMode();
    expect([page.BookOnly, page.OffTime]).toEqual([0, '2026-05-04 10:00:00']);
    // Each request asks for the opposite of the mode held at that moment: 0 sends 1, then 1 sends
    // 0.
    expect(api.callsTo('/member-address-mode').map((c) => c.data)).toEqual([
      { BookOnly: 1, PayPassword: '123456' },
      { BookOnly: 0, PayPassword: '123456' },
    ]);
  });
});

describe('scanning into the forms', () => {
  it('fills the withdrawal address and amount of a code the backend says is the coin\'s, and refuses one that is not', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', ok(COINS));
    t.ctx.store.SET_USER_INFO({ IsPayPassword: 1 });
    const page = createWithdrawPage(t.ctx);
    page.onLoad({ CoinId: '1' });
    await settled();
    t.platform.nextScan = 'tron:TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE?amount=12.5';
    t.api.reply('/member-address-check', ok({ Valid: 1 }), ok({ Valid: 0 }));
    await page.scanAddress();
    expect([page.address, page.money]).toEqual(['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', '12.5']);
    t.platform.nextScan = '0x52908400098527886E0F7030069857D2E4169EE7';
    await page.scanAddress();
    // The refused code leaves the address from the first scan in place.
    expect(page.address).toBe('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE');
    expect(t.platform.ui.toasts).toEqual(['该二维码不是有效的USDT地址']);
    t.platform.nextScan = new Error('denied');
    await page.scanAddress();
    expect(t.platform.ui.toasts.at(-1)).toBe('无法打开相机，请检查相机权限');
  });

  it('fills the transfer account from a code', async () => {
    const t = createTestContext();
    t.api.allow('/coin-balance', ok(COINS));
    const page = createTransferPage(t.ctx);
    t.platform.nextScan = '13900139000';
    await page.scanAccount();
    expect(page.account).toBe('13900139000');
  });
});
