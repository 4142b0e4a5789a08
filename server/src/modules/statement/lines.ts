/**
 * The lines of a member's wallet, newest first, from the postings and the records their entries
 * name: what each line is, who was on the other side (masked) and the fee that came out of it.
 */
import { StatementKind, type StatementLine } from '@quenvo/contract';
import type { Db } from '../../db/helpers.ts';
import { canon } from '../../money/movement.ts';
import { fromStored } from '../../money/decimal.ts';
import { maskEmail, maskPhone } from '../referral/index.ts';
import * as repo from './repo.ts';

/** What a posting of a wallet is, from its entry's kind and its sign. */
export function kindOf(entryKind: string, amount: string): StatementKind {
  const gained = fromStored(amount).isPositive();
  switch (entryKind) {
    case 'deposit':
      return StatementKind.DEPOSIT;
    case 'withdrawal.hold':
      return StatementKind.WITHDRAWAL;
    case 'withdrawal.reject':
    case 'withdrawal.fail':
      return StatementKind.WITHDRAWAL_REFUND;
    case 'transfer':
      return gained ? StatementKind.TRANSFER_IN : StatementKind.TRANSFER_OUT;
    case 'exchange':
      return gained ? StatementKind.EXCHANGE_IN : StatementKind.EXCHANGE_OUT;
    case 'plan.pay':
      return StatementKind.PLAN_PAYMENT;
    case 'plan.return':
      return StatementKind.PLAN_RETURN;
    case 'commission':
      return StatementKind.COMMISSION;
    case 'checkin.reward':
      return StatementKind.CHECKIN_REWARD;
    case 'prize.receive':
      return StatementKind.PRIZE;
    default:
      return StatementKind.ADJUSTMENT;
  }
}

/** An outside address with its middle hidden: 0x12ab…9f3e. Short ones keep less of their ends. */
export function maskAddress(address: string): string {
  const keep = address.length >= 16 ? 6 : Math.floor(address.length / 4);
  const tail = address.length >= 16 ? 4 : Math.floor(address.length / 4);
  return `${address.slice(0, keep)}…${tail > 0 ? address.slice(-tail) : ''}`;
}

/** Another member's account (a mobile number or an e-mail address) as the statement shows it. */
export function maskAccount(account: string): string {
  return account.includes('@') ? maskEmail(account) : maskPhone(account);
}

/** The mark of a line, as `Id` and `Next` carry it: "time.id". */
export const markText = (m: repo.Mark): string => `${m.at}.${m.id}`;

/** Reads a mark the statement gave; undefined for anything else. */
export function parseMark(text: string): repo.Mark | undefined {
  const m = /^([0-9]{1,16})\.([0-9]{1,16})$/.exec(text);
  if (!m) return undefined;
  const at = Number(m[1]);
  const id = Number(m[2]);
  return Number.isSafeInteger(at) && Number.isSafeInteger(id) ? { at, id } : undefined;
}

/** Beyond every line there is. */
export const NEWEST: repo.Mark = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

const newer = (a: repo.PostingRow, b: repo.PostingRow): boolean => a.at > b.at || (a.at === b.at && a.id > b.id);

/**
 * The postings of the given wallet accounts older than `before` and not older than `from`, newest
 * first across them: each account is read `batch` rows at a time and the heads merged, so memory
 * holds at most a batch per account, however long the period.
 */
export async function* postingsNewestFirst(db: Db, accounts: readonly repo.WalletAccount[], before: repo.Mark, from: number, batch: number): AsyncGenerator<repo.PostingRow> {
  const heads = accounts.map((a) => ({ accountId: a.id, rows: [] as repo.PostingRow[], next: 0, mark: before, done: false }));
  const refill = async (h: (typeof heads)[number]) => {
    if (h.next < h.rows.length || h.done) return;
    h.rows = await repo.postingsBefore(db, h.accountId, h.mark, from, batch);
    h.next = 0;
    if (h.rows.length < batch) h.done = true;
    const last = h.rows[h.rows.length - 1];
    if (last) h.mark = { at: last.at, id: last.id };
  };
  await Promise.all(heads.map(refill));
  for (;;) {
    let best: (typeof heads)[number] | undefined;
    for (const h of heads) {
      const row = h.rows[h.next];
      if (row && (!best || newer(row, best.rows[best.next]!))) best = h;
    }
    if (!best) return;
    yield best.rows[best.next++]!;
    await refill(best);
  }
}

/** The lines of postings read together (a page, or a chunk of an export), with their details. */
export async function linesOf(db: Db, memberId: number, accounts: readonly repo.WalletAccount[], rows: readonly repo.PostingRow[], zoneText: (ms: number) => string): Promise<StatementLine[]> {
  const idsOf = (prefix: string) => [...new Set(rows.map((r) => refId(r.ref, prefix)).filter((id): id is number => id !== undefined))];
  const [withdrawals, transfers, exchanges] = await Promise.all([
    repo.withdrawalsOf(db, memberId, idsOf('withdrawal')),
    repo.transferSidesOf(db, memberId, idsOf('transfer')),
    repo.exchangesOf(db, memberId, idsOf('exchange')),
  ]);
  const withdrawal = new Map(withdrawals.map((w) => [w.id, w]));
  const transfer = new Map(transfers.map((t) => [t.transferId, t]));
  const exchange = new Map(exchanges.map((x) => [x.id, x]));
  const coinName = new Map(accounts.map((a) => [a.coinId, a.coinName]));
  return rows.map((r) => {
    const kind = kindOf(r.kind, r.amount);
    let counterparty = '';
    let fee = '0';
    if (kind === StatementKind.WITHDRAWAL || kind === StatementKind.WITHDRAWAL_REFUND) {
      const w = withdrawal.get(refId(r.ref, 'withdrawal') ?? 0);
      if (w) {
        counterparty = maskAddress(w.address);
        if (kind === StatementKind.WITHDRAWAL) fee = canon(w.fee);
      }
    } else if (kind === StatementKind.TRANSFER_OUT || kind === StatementKind.TRANSFER_IN) {
      const t = transfer.get(refId(r.ref, 'transfer') ?? 0);
      if (t) {
        counterparty = maskAccount(t.otherAccount);
        if (kind === StatementKind.TRANSFER_OUT) fee = canon(t.fee);
      }
    } else if (kind === StatementKind.EXCHANGE_OUT) {
      const x = exchange.get(refId(r.ref, 'exchange') ?? 0);
      if (x && x.fromCoinId === r.coinId) fee = canon(x.fee);
    }
    return {
      Id: markText(r),
      CoinId: r.coinId,
      CoinName: coinName.get(r.coinId) ?? '',
      Kind: kind,
      Counterparty: counterparty,
      Money: canon(r.amount),
      Fee: fee,
      Balance: canon(r.balanceAfter),
      CreateTime: zoneText(r.at),
    };
  });
}

function refId(ref: string, prefix: string): number | undefined {
  if (!ref.startsWith(`${prefix}:`)) return undefined;
  const id = Number(ref.slice(prefix.length + 1));
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}
