/**
 * The transfer receipt: the amount and coin, the fee the backend took out of it and what arrived
 * (when the transfer page handed them on), the receiving account (a mobile number masked) and the
 * time the receipt opened, on the platform's clock.
 */
import { reactive } from 'vue';
import { wallClockOf } from '../../core/clock';
import type { PageContext } from '../../core/context';
import { _phoneMethod } from '../../core/helpers';
import type { PageQuery } from '../../platform/stack';

/** The platform's clock as year/month/day hour:minute, every part without leading zeros. */
export function receiptTime(date: Date, zone?: string): string {
  const w = wallClockOf(date.getTime(), zone);
  return `${w.year}/${w.month}/${w.day} ${w.hour}:${w.minute}`;
}

export function createTransferSuccessPage(ctx: PageContext, now: () => Date = () => new Date()) {
  const { nav } = ctx;

  const page = reactive({
    money: '',
    coinName: '',
    account: '',
    /** The fee taken out of the amount, and what the receiver got; empty when not handed on. */
    fee: '',
    received: '',
    time: '',

    /** The account as the receipt shows it: an 11-digit number as 3 digits, "****", 4 digits. */
    get maskedAccount(): string {
      return String(_phoneMethod(page.account) ?? '');
    },

    onLoad(query: PageQuery) {
      page.money = query.money ?? '';
      page.coinName = query.coinName ?? '';
      page.account = query.account ?? '';
      page.fee = query.fee ?? '';
      page.received = query.received ?? '';
      page.time = receiptTime(now());
    },

    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) nav.navigateTo('wallet/transfer-record');
    },

    /** "再转一笔": back to the transfer page, whose entries are still filled in. */
    again() {
      nav.navigateBack(1);
    },

    /** "完成转账": the "me" tab. */
    done() {
      nav.switchTab('my/my');
    },
  });

  return page;
}

export type TransferSuccessPage = ReturnType<typeof createTransferSuccessPage>;
