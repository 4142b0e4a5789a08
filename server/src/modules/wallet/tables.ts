import type { Generated } from 'kysely';

/**
 * The wallet's tables: coins and their settings, the deposit address pool, deposits, withdrawals,
 * transfers, the fund-password guard, the ledger, and the member plans that the plan area fills.
 *
 * Amounts are exact decimals: canonical texts on SQLite, numeric on PostgreSQL (read back as text).
 * Read them with `fromStored`; never with `Number`.
 */
export interface WalletTables {
  coins: {
    /** `CoinId`, chosen by operators (the platform's own coin QNV is 12). */
    id: number;
    name: string;
    logo: string;
    /** Price of one unit in USDT. */
    usdt_price: string;
    /** Decimals the coin's amounts may have (0 to 18). */
    decimals: number;
    /** 1 open, 0 closed. */
    is_recharge: number;
    is_withdraw: number;
    is_pay: number;
    is_trans: number;
    /** Fee rate of withdrawals and transfers, a fraction. */
    withdraw_fee: string;
    min_withdraw_fee: string;
    min_withdraw: string;
    min_recharge: string;
    min_trans: string;
    /** Notes on deposits and withdrawals, an HTML fragment. */
    withdraw_info: string;
    /** A regular expression every withdrawal address must match in full; empty allows any plain address. */
    address_pattern: string;
    /** Lower comes first in the wallet list. */
    sort: number;
    /** 1 offered to members, 0 hidden. */
    enabled: number;
    created_at: number;
    updated_at: number;
    /** The chain the service follows for this coin ("" for none: deposits and withdrawals by operators). */
    chain: Generated<string>;
    /** The token contract on that chain; "" for the chain's native coin. */
    token: Generated<string>;
    /** Decimals of the coin's on-chain amounts (18 for ether). */
    token_decimals: Generated<number>;
  };
  deposit_addresses: {
    id: Generated<number>;
    coin_id: number;
    address: string;
    /** The member the address was handed to; null while it waits in the pool. */
    member_id: number | null;
    assigned_at: number | null;
    created_at: number;
  };
  deposits: {
    id: Generated<number>;
    coin_id: number;
    member_id: number;
    address: string;
    amount: string;
    /** The chain transaction; one credit per coin and txid. */
    txid: string;
    /** "ops" (operator command) or "hook" (custody provider). */
    source: string;
    entry_id: number;
    created_at: number;
    /** Place among the member's deposits of this coin (1, 2, …). */
    seq: number;
  };
  withdrawals: {
    id: Generated<number>;
    coin_id: number;
    member_id: number;
    address: string;
    /** What the outside address receives. */
    amount: string;
    /** What the platform keeps; the wallet paid amount + fee (the amount typed, since the fee comes out of it). */
    fee: string;
    /** 0 in review, 1 processed, 2 rejected, 3 failed. */
    status: number;
    txid: string;
    note: string;
    /** The ledger entry that moved the money into review, and the one that settled it. */
    hold_entry_id: number;
    settle_entry_id: number | null;
    created_at: number;
    settled_at: number | null;
    settled_by: string;
    /**
     * When every approval the withdrawal needs was given, and by whom the last (approvals.ts): only
     * then may it be sent, by the sender for a chain's coin, else marked sent by an operator.
     */
    approved_at: Generated<number | null>;
    approved_by: Generated<string>;
    /** Place among the member's withdrawals of this coin (1, 2, …). */
    seq: number;
    /** Approvals (see `withdrawalStage`): the first approver, the second one of a large withdrawal. */
    first_approver: Generated<string>;
    first_approved_at: number | null;
    second_approver: Generated<string>;
    second_approved_at: number | null;
  };
  /** Manual deposit credits at or above the second-approval threshold, waiting for a second operator. */
  deposit_credit_requests: {
    id: Generated<number>;
    coin_id: number;
    address: string;
    amount: string;
    txid: string;
    requested_by: string;
    requested_at: number;
    /** 0 waiting, 1 credited, 2 rejected. */
    status: Generated<number>;
    decided_by: Generated<string>;
    decided_at: number | null;
    deposit_id: number | null;
  };
  transfers: {
    id: Generated<number>;
    coin_id: number;
    from_member_id: number;
    to_member_id: number;
    /** What the receiver got; the sender paid amount + fee (the amount typed, since the fee comes out of it). */
    amount: string;
    fee: string;
    /** The coin's USDT price when the transfer was made; the records value it at that price. */
    usdt_price: string;
    remark: string;
    entry_id: number;
    created_at: number;
  };
  /** Each transfer as each of its two sides sees it; the records page reads only this table. */
  transfer_sides: {
    id: Generated<number>;
    transfer_id: number;
    member_id: number;
    /** 1 sent, 2 received. */
    direction: number;
    /** The other member's account (bound mobile number, else e-mail) at the time. */
    other_account: string;
    coin_id: number;
    /** What the side saw: on the sender's, what left the wallet (fee included); on the receiver's, what arrived. */
    amount: string;
    fee: string;
    /** amount × the USDT price at the time, exact (cut to 18 decimals). */
    usdt_value: string;
    /** Never earlier than the member's previous side, so that time follows `seq`. */
    created_at: number;
    /** Place in the member's list (1, 2, …), in the member's list of this coin, and of this direction. */
    seq: number;
    coin_seq: number;
    dir_seq: number;
    /** The member's USDT totals received and sent, this side included. */
    cum_in: string;
    cum_out: string;
  };
  /**
   * Running transfer totals per member, coin (0: every coin) and direction (0: both), kept in the
   * transaction of each transfer: how many sides, and their USDT values received and sent.
   */
  transfer_totals: {
    member_id: number;
    coin_id: number;
    direction: number;
    count: number;
    usdt_in: string;
    usdt_out: string;
    /** Time of the newest side counted. */
    last_at: number;
  };
  /** Saved withdrawal addresses per member and coin. */
  withdrawal_addresses: {
    id: Generated<number>;
    member_id: number;
    coin_id: number;
    address: string;
    label: string;
    /** "withdrawal" (saved when a withdrawal to it was sent) or "manual" (added with the fund password). */
    source: string;
    /** From when a withdrawal may go to it in book-only mode. */
    usable_at: number;
    created_at: number;
  };
  /** Members who allow withdrawals to their saved addresses only (book_only 1). */
  address_book_modes: {
    member_id: number;
    book_only: number;
    /** Turned off: still in force until then (ms); 0 when nothing is pending. */
    enforced_until: number;
    updated_at: number;
  };
  /** Wrong fund-password tries per member, and the lock they lead to. */
  fund_password_guard: {
    member_id: number;
    failures: number;
    locked_until: number;
    updated_at: number;
  };
  ledger_accounts: {
    id: Generated<number>;
    /** The member of a wallet account; 0 for the platform's accounts. */
    member_id: number;
    /** "wallet" for members; the platform account's name otherwise ("deposits", "fees", …). */
    code: string;
    coin_id: number;
    balance: string;
    /** 1 for the platform accounts that stand for money outside (they go below zero by design). */
    allow_negative: number;
    updated_at: number;
  };
  ledger_entries: {
    id: Generated<number>;
    /** What moved: "deposit", "withdrawal.hold", "transfer", … */
    kind: string;
    /** What it belongs to, e.g. "withdrawal:17". */
    ref: string;
    created_at: number;
  };
  ledger_postings: {
    id: Generated<number>;
    entry_id: number;
    account_id: number;
    coin_id: number;
    /** Signed: positive credits the account, negative debits it. */
    amount: string;
    /** On a member's wallet: the balance after this posting. Null on platform accounts. */
    balance_after: string | null;
    /** On a member's wallet: when it changed, never earlier than its posting before. Null on platform accounts. */
    changed_at: number | null;
  };
}
