import type { Generated } from 'kysely';

/**
 * The exchange's tables: the pairs operators offer and the exchanges members made. Amounts and rates
 * are exact decimals (canonical texts on SQLite, numeric on PostgreSQL); read them with `fromStored`.
 */
export interface ExchangeTables {
  exchange_pairs: {
    id: Generated<number>;
    from_coin_id: number;
    to_coin_id: number;
    /** "fixed": `rate` as set; "derived": from the two coins' USDT prices less `spread`. */
    rate_mode: string;
    /** Units of the to-coin for one unit of the from-coin (the fixed rate; unused when derived). */
    rate: string;
    /** Fraction kept by the platform on a derived rate ("0.01" gives 99 % of the price ratio). */
    spread: string;
    /** Fee rate, a fraction of the amount given. */
    process_fee_scale: string;
    /** Lowest fee, in units of the from-coin. */
    min_process_fee: string;
    /** Lowest and highest amount of one exchange, in units of the from-coin; a highest of 0 is no limit. */
    min_money: string;
    max_money: string;
    /** 1 open to members, 0 closed. */
    is_open: number;
    /** Lower comes first in the pair list. */
    sort: number;
    created_at: number;
    updated_at: number;
  };
  exchanges: {
    id: Generated<number>;
    member_id: number;
    pair_id: number;
    from_coin_id: number;
    to_coin_id: number;
    /** The amount given, the fee kept out of it, and what the member received. */
    from_money: string;
    fee: string;
    to_money: string;
    /** The rate the exchange was made at. */
    rate: string;
    /** The ledger entry that moved both coins. */
    entry_id: number;
    created_at: number;
    /** The exchange's place among the member's exchanges (1, 2, …). */
    seq: number | null;
  };
}
