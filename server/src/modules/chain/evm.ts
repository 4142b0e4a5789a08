/**
 * The EVM family: Ethereum and the chains that speak its JSON-RPC (the native coin and ERC-20
 * tokens). Addresses are 20-byte hex in EIP-55 checksum form, derived along m/44'/60'/0'/0/<index>
 * from the account's extended public key; payments are EIP-1559 transactions.
 */
import { HDNodeVoidWallet, HDNodeWallet, Interface, Transaction, Wallet, getAddress, id as keccakText } from 'ethers';
import type { BlockRef, ChainFamily, Fees, Payment, Receipt, SeenTransfer } from './family.ts';
import { RpcError, hexData, hexNumber, hexQuantity, list, record, toHex } from './rpc.ts';

/**
 * A log's first topic is the hash of its event's signature, so this one value serves both as the
 * filter `tokenTransfers` sends and as the check `tokenTransfer` makes on each log.
 */
const transferTopic = keccakText('Transfer(address,address,uint256)');
const erc20 = new Interface(['function transfer(address to, uint256 amount) returns (bool)', 'function balanceOf(address) view returns (uint256)']);

function addressFits(address: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return false;
  const body = address.slice(2);
  // All one case carries no checksum; mixed case must be the checksum.
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  // Lowercased first so that `getAddress` computes the checksum instead of checking it: given
  // mixed case with a wrong checksum it would throw, where this must answer false.
  return getAddress(address.toLowerCase()) === address;
}

/**
 * Both accepted depths end at the same address for an index: an account key (depth 3) still needs
 * the external branch, so index 7 is `0/7` from there and plain `7` from depth 4.
 */
function deriveAddress(xpub: string, index: number): string {
  // Indexes from 2^31 up are hardened ones, which cannot be derived from a public key.
  if (!Number.isSafeInteger(index) || index < 0 || index >= 2 ** 31) throw new Error(`address index ${index} out of range`);
  const node = HDNodeWallet.fromExtendedKey(xpub);
  // Only the public half: the service never holds a deposit address's private key.
  if (!(node instanceof HDNodeVoidWallet)) throw new Error('the extended key is a private key; give the xpub');
  if (node.depth === 3) return node.derivePath(`0/${index}`).address; // m/44'/60'/0'
  if (node.depth === 4) return node.derivePath(`${index}`).address; // m/44'/60'/0'/0
  throw new Error(`the xpub must be of m/44'/60'/0' or m/44'/60'/0'/0 (its depth is ${node.depth})`);
}

/**
 * The entries of `txs` are full transactions only when the block was asked for with them;
 * otherwise they are bare hashes, which `nativeTransfer` cannot read.
 */
function blockOf(method: string, v: unknown): { ref: BlockRef; txs: unknown[] } {
  const b = record(method, v);
  return {
    ref: { number: hexNumber(method, b.number), hash: hexData(method, b.hash, 32), parentHash: hexData(method, b.parentHash, 32) },
    txs: b.transactions === undefined ? [] : list(method, b.transactions),
  };
}

/**
 * Reads only the transaction's own value, so coins a contract passes on inside a call are not
 * seen. A block does not say whether a transaction succeeded; `succeeded` answers that from the
 * receipt.
 */
function nativeTransfer(block: BlockRef, v: unknown): SeenTransfer | null {
  const m = 'eth_getBlockByNumber';
  const t = record(m, v);
  if (t.to === null || t.to === undefined) return null; // a contract creation
  const raw = hexQuantity(m, t.value);
  if (raw === 0n) return null;
  // Real log indexes start at 0, so -1 cannot clash with a token transfer of the same transaction;
  // the empty token marks the native coin.
  return { txid: hexData(m, t.hash, 32), logIndex: -1, blockNumber: block.number, blockHash: block.hash, to: hexData(m, t.to, 20), token: '', raw };
}

function tokenTransfer(v: unknown): SeenTransfer | null {
  const m = 'eth_getLogs';
  const l = record(m, v);
  if (l.removed === true) return null;
  const topics = list(m, l.topics);
  // A standard Transfer has the two addresses as topics; anything else is not one.
  if (topics.length !== 3 || hexData(m, topics[0], 32) !== transferTopic) return null;
  // A topic is 32 bytes, so the address is padded on the left: dropping `0x` and 24 zeros (26
  // characters) leaves its 40 digits.
  const toTopic = hexData(m, topics[2], 32);
  const data = hexData(m, l.data);
  // The amount must be exactly one 32-byte word: `0x` and 64 digits make 66 characters. Empty data
  // (`0x`) would make `BigInt` throw and fail the whole range.
  if (data.length !== 66) return null;
  return {
    txid: hexData(m, l.transactionHash, 32),
    logIndex: hexNumber(m, l.logIndex),
    blockNumber: hexNumber(m, l.blockNumber),
    blockHash: hexData(m, l.blockHash, 32),
    to: `0x${toTopic.slice(26)}`,
    token: hexData(m, l.address, 20),
    raw: BigInt(data),
  };
}

/** At most this many calls to the node at once while reading a range of blocks. */
const parallelReads = 8;

export const evmFamily: ChainFamily = {
  name: 'evm',
  addressFits,
  // Stored addresses are matched as plain text, so whatever is saved or looked up must go through
  // this form first.
  addressKey: (a) => a.toLowerCase(),
  addressShown: (a) => getAddress(a.toLowerCase()),
  deriveAddress,

  async head(rpc) {
    return hexNumber('eth_blockNumber', await rpc.call('eth_blockNumber', []));
  },

  // Both ends are included: 5 to 24 is 20 blocks, read in groups of 8, 8 and 4. `Promise.all`
  // keeps the order asked for, so the blocks come out ascending whichever answer arrives first.
  // One failed read rejects the whole range, so no caller gets a list with a gap.
  async blocks(rpc, from, to, withTransfers) {
    const numbers = Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const blocks: BlockRef[] = [];
    const transfers: SeenTransfer[] = [];
    for (let i = 0; i < numbers.length; i += parallelReads) {
      const got = await Promise.all(
        numbers.slice(i, i + parallelReads).map(async (n) => {
          const v = await rpc.call('eth_getBlockByNumber', [toHex(n), withTransfers]);
          if (v === null) throw new RpcError('eth_getBlockByNumber', `block ${n} is not known to the node`);
          const b = blockOf('eth_getBlockByNumber', v);
          if (b.ref.number !== n) throw new RpcError('eth_getBlockByNumber', `asked for block ${n}, got ${b.ref.number}`);
          return b;
        }),
      );
      for (const b of got) {
        blocks.push(b.ref);
        if (withTransfers) for (const t of b.txs) { const s = nativeTransfer(b.ref, t); if (s) transfers.push(s); }
      }
    }
    return { blocks, transfers };
  },

  async tokenTransfers(rpc, from, to, tokens) {
    // Nodes such as geth take an empty address list as no restriction, which would bring the
    // Transfer logs of every contract.
    if (tokens.length === 0) return [];
    const logs = list('eth_getLogs', await rpc.call('eth_getLogs', [{ fromBlock: toHex(from), toBlock: toHex(to), address: [...tokens], topics: [transferTopic] }]));
    return logs.map(tokenTransfer).filter((t): t is SeenTransfer => t !== null);
  },

  // Throws when there is no receipt, unlike `receipt`, so that "not known" is never taken for
  // "failed".
  async succeeded(rpc, txid) {
    const r = await rpc.call('eth_getTransactionReceipt', [txid]);
    if (r === null) throw new RpcError('eth_getTransactionReceipt', `no receipt for ${txid}`);
    return hexNumber('eth_getTransactionReceipt', record('eth_getTransactionReceipt', r).status) === 1;
  },

  keyAddress: (privateKey) => new Wallet(privateKey).address.toLowerCase(),

  // Sends nothing: the hash is known before `broadcast`, so a caller can record it first. For a
  // token the transaction goes to the contract with value 0, and the recipient and amount travel
  // in the call data.
  async sign(privateKey, p: Payment) {
    const tx = Transaction.from({
      type: 2,
      chainId: BigInt(p.chainId),
      nonce: p.nonce,
      maxFeePerGas: p.maxFeePerGas,
      maxPriorityFeePerGas: p.maxPriorityFeePerGas,
      gasLimit: p.gasLimit,
      ...(p.token === ''
        ? { to: getAddress(p.to), value: p.raw, data: '0x' }
        : { to: getAddress(p.token), value: 0n, data: erc20.encodeFunctionData('transfer', [getAddress(p.to), p.raw]) }),
    });
    const raw = await new Wallet(privateKey).signTransaction(tx);
    return { raw, hash: Transaction.from(raw).hash ?? '' };
  },

  async fees(rpc): Promise<Fees> {
    const latest = record('eth_getBlockByNumber', await rpc.call('eth_getBlockByNumber', ['latest', false]));
    const base = hexQuantity('eth_getBlockByNumber', latest.baseFeePerGas);
    const tip = hexQuantity('eth_maxPriorityFeePerGas', await rpc.call('eth_maxPriorityFeePerGas', []));
    // Room for the base fee to double twice before the transaction is priced out.
    return { maxFeePerGas: base * 2n + tip, maxPriorityFeePerGas: tip };
  },

  async gasLimit(rpc, from, p) {
    if (p.token === '') return 21_000n;
    const data = erc20.encodeFunctionData('transfer', [getAddress(p.to), p.raw]);
    // The node runs the transfer as `from` to estimate it, so one that would revert, for want of
    // tokens say, fails here before anything is signed.
    const est = hexQuantity('eth_estimateGas', await rpc.call('eth_estimateGas', [{ from, to: p.token, data }]));
    // Multiplied before dividing, as bigint division drops the remainder: 51234 gives 66604, while
    // dividing first would give 66599.
    return (est * 13n) / 10n;
  },

  // `latest` leaves out transactions still waiting, so this is the next nonce to be mined: with 0
  // to 4 mined it answers 5, even if 5 is already sent.
  async minedNonce(rpc, address) {
    return hexNumber('eth_getTransactionCount', await rpc.call('eth_getTransactionCount', [address, 'latest']));
  },

  async balance(rpc, address, token) {
    if (token === '') return hexQuantity('eth_getBalance', await rpc.call('eth_getBalance', [address, 'pending']));
    const data = erc20.encodeFunctionData('balanceOf', [getAddress(address)]);
    return BigInt(hexData('eth_call', await rpc.call('eth_call', [{ to: token, data }, 'pending']), 32));
  },

  // A normal return does not mean the payment is mined; `receipt` tells that. Sending the same
  // signed bytes again cannot pay twice, as they carry the same nonce.
  async broadcast(rpc, raw) {
    try {
      await rpc.call('eth_sendRawTransaction', [raw]);
    } catch (e) {
      // The node has it already (a re-broadcast after a restart): that is what we wanted.
      if (e instanceof RpcError && /already known|known transaction|nonce too low|already imported/i.test(e.message)) return;
      throw e;
    }
  },

  // Null means not mined as far as this node knows, so ask again later. `ok` false is final for
  // that block: the transaction was mined but reverted, and its nonce and gas are spent.
  async receipt(rpc, hash): Promise<Receipt | null> {
    const r = await rpc.call('eth_getTransactionReceipt', [hash]);
    if (r === null) return null;
    const o = record('eth_getTransactionReceipt', r);
    return { ok: hexNumber('eth_getTransactionReceipt', o.status) === 1, blockNumber: hexNumber('eth_getTransactionReceipt', o.blockNumber) };
  },
};

/** Every family, by name. */
export const families: Readonly<Record<string, ChainFamily>> = { evm: evmFamily };
