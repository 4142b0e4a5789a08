import type { Generated } from 'kysely';

/**
 * The chain area's tables: the chains the service follows, each member's derived address per chain,
 * the watcher's recent block hashes and the deposits it saw, and the sender's transactions.
 * Block numbers and nonces are whole numbers well inside 2^53.
 */
export interface ChainTables {
  chains: {
    /** The operators' name of the chain ("eth"), also the middle of its settings (`CHAIN_ETH_XPUB`). */
    name: string;
    /** Which family of chains it belongs to ("evm"). */
    family: string;
    chain_id: number;
    rpc_url: string;
    /** Blocks on top of a deposit's block (its own included) before it is credited. */
    confirmations: number;
    /** The next block the watcher scans; null before its first run. */
    next_block: number | null;
    /** The newest block the node reported. */
    head_block: number | null;
    /** The process that runs the watcher and the sender now, and until when (ms). */
    lease_owner: string;
    lease_until: number;
    /** The hot wallet's next nonce, given out by the sender alone; null until first read from the node. */
    next_nonce: number | null;
    /** The watcher's and the sender's last word ("" when all is well), for operators. */
    watch_state: string;
    send_state: string;
    created_at: number;
    updated_at: number;
  };
  chain_blocks: {
    chain: string;
    number: number;
    hash: string;
  };
  chain_addresses: {
    chain: string;
    member_id: number;
    /** The last step of the derivation path m/44'/60'/0'/0/<index>. */
    address_index: number;
    /** Lower-case, the form addresses are compared in. */
    address: string;
    created_at: number;
  };
  chain_deposits: {
    id: Generated<number>;
    chain: string;
    coin_id: number;
    member_id: number;
    txid: string;
    /** -1 for the native coin; the log's index within its block for a token transfer. */
    log_index: number;
    block_number: number;
    block_hash: string;
    /** The member's address, in the form shown. */
    address: string;
    amount: string;
    /** "seen", "credited", "dropped" (reorganised away) or "below_min" (recorded, not credited). */
    state: string;
    /** The wallet's deposit once credited. */
    deposit_id: number | null;
    seen_at: number;
    settled_at: number | null;
  };
  chain_sends: {
    withdrawal_id: number;
    chain: string;
    nonce: number;
    /** "signed", "broadcast", "sent" or "failed". */
    state: string;
    /** The signed transaction, kept before it is broadcast so that a restart sends the same one. */
    raw_tx: string;
    tx_hash: string;
    /** Space-separated hashes of transactions this one replaced (same nonce, lower fee). */
    replaced: string;
    /** Fees in wei, decimal texts. */
    max_fee: string;
    priority_fee: string;
    block_number: number | null;
    note: string;
    signed_at: number;
    broadcast_at: number | null;
    updated_at: number;
  };
}
