/**
 * The statement as CSV (RFC 4180): one header row, one row per line, CRLF line ends. Amounts are the
 * same canonical texts as the page's; a text cell that a spreadsheet would read as a formula is
 * written with a leading apostrophe.
 */
import type { StatementLine } from '@quenvo/contract';

export type CsvLanguage = 'zh_cn' | 'en';

const headers: Record<CsvLanguage, readonly string[]> = {
  zh_cn: ['时间', '币种', '类型', '对方', '金额', '手续费', '余额'],
  en: ['Time', 'Coin', 'Kind', 'Counterparty', 'Amount', 'Fee', 'Balance'],
};

/** What each kind is called, in each language (the app's catalog has the same words). */
const kindTitles: Record<CsvLanguage, Record<string, string>> = {
  zh_cn: {
    deposit: '充值',
    withdrawal: '提现',
    withdrawal_refund: '提现退回',
    transfer_out: '转出',
    transfer_in: '转入',
    exchange_out: '闪兑转出',
    exchange_in: '闪兑转入',
    plan_payment: '互助计划支付',
    plan_return: '计划收益',
    commission: '邀请佣金',
    checkin_reward: '签到奖励',
    prize: '抽奖奖品',
    adjustment: '余额调整',
  },
  en: {
    deposit: 'Deposit',
    withdrawal: 'Withdrawal',
    withdrawal_refund: 'Withdrawal refunded',
    transfer_out: 'Transfer out',
    transfer_in: 'Transfer in',
    exchange_out: 'Exchange out',
    exchange_in: 'Exchange in',
    plan_payment: 'Plan payment',
    plan_return: 'Plan return',
    commission: 'Commission',
    checkin_reward: 'Check-in reward',
    prize: 'Prize',
    adjustment: 'Balance adjustment',
  },
};

export function kindTitle(kind: string, lang: CsvLanguage): string {
  return kindTitles[lang][kind] ?? kind;
}

function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvHeader(lang: CsvLanguage): string {
  return `${headers[lang].join(',')}\r\n`;
}

/** One line as a CSV row; the amounts are written as they are (a minus sign is no formula there). */
export function csvRow(l: StatementLine, lang: CsvLanguage): string {
  return `${[cell(l.CreateTime), cell(l.CoinName), cell(kindTitle(l.Kind, lang)), cell(l.Counterparty), l.Money, l.Fee, l.Balance].join(',')}\r\n`;
}
