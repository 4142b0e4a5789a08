/**
 * What the watcher and the sender need of a family of chains (EVM today; TRON would be one more
 * module of this shape). Everything family-specific — address form, derivation, how transfers and
 * blocks are read, how a payment is signed — sits behind it; the watcher, the sender, their tables
 * and their commands are the same for every family.
 */
import type { Rpc } from './rpc.ts';

export interface BlockRef {
  number: number;
  hash: string;
  parentHash: string;
}

/** A transfer into some address, as the chain reports it. */
export interface SeenTransfer {
  txid: string;
  /** -1 for the native coin; the log's index for a token. */
  logIndex: number;
  blockNumber: number;
  blockHash: string;
  /** The receiving address, in the family's key form. */
  to: string;
  /** The token contract in key form; "" for the native coin. */
  token: string;
  /** The amount in the chain's smallest unit. */
  raw: bigint;
}

export interface Payment {
  chainId: number;
  nonce: number;
  to: string;
  /** The token contract, "" for the native coin. */
  token: string;
  raw: bigint;
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
  gasLimit: bigint;
}

export interface Fees {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

export interface Receipt {
  ok: boolean;
  blockNumber: number;
}

export interface ChainFamily {
  name: string;
  /** True for an address of the family's form (for EVM: the EIP-55 rule). */
  addressFits(address: string): boolean;
  /** The form addresses are kept and compared in. */
  addressKey(address: string): string;
  /** The form addresses are shown in. */
  addressShown(address: string): string;
  /** The deposit address at `index` under the extended public key; refuses a private key. */
  deriveAddress(xpub: string, index: number): string;

  head(rpc: Rpc): Promise<number>;
  blocks(rpc: Rpc, from: number, to: number, withTransfers: boolean): Promise<{ blocks: BlockRef[]; transfers: SeenTransfer[] }>;
  tokenTransfers(rpc: Rpc, from: number, to: number, tokens: readonly string[]): Promise<SeenTransfer[]>;
  /** False when the native transfer's transaction failed (its value did not move). */
  succeeded(rpc: Rpc, txid: string): Promise<boolean>;

  /** The address of a hot key, and the key's signing of a payment (raw transaction and its hash). */
  keyAddress(privateKey: string): string;
  sign(privateKey: string, p: Payment): Promise<{ raw: string; hash: string }>;
  fees(rpc: Rpc): Promise<Fees>;
  gasLimit(rpc: Rpc, from: string, p: Omit<Payment, 'gasLimit' | 'maxFeePerGas' | 'maxPriorityFeePerGas' | 'nonce' | 'chainId'>): Promise<bigint>;
  /** The account's transactions mined so far (its next nonce on chain). */
  minedNonce(rpc: Rpc, address: string): Promise<number>;
  /** The account's balance of the token ("" the native coin) as of the node's pending state. */
  balance(rpc: Rpc, address: string, token: string): Promise<bigint>;
  /** Sends the signed transaction to the node; one it has already is no error. */
  broadcast(rpc: Rpc, raw: string): Promise<void>;
  receipt(rpc: Rpc, hash: string): Promise<Receipt | null>;
}
