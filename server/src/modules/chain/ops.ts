/*
 * Builds the operators' commands for followed chains: two write a chain's row, three only list,
 * and one runs a round by hand. Each command parses its flags, reaches the tables through the
 * repos and prints through `out` or `printList`. The writing commands put their audit entry in the
 * same transaction as the change, so neither is kept without the other. RPC addresses pass through
 * `rpcShown` before they are printed or audited; the full one goes only to the chain's row. The
 * listings show state that the watcher and the sender stored earlier and do not ask a node.
 */
import { audit } from '../../audit.ts';
import { transaction } from '../../db/helpers.ts';
import { parseArgs, wholeArg } from '../../ops/args.ts';
import { opsTime, printList, takeJson } from '../../ops/output.ts';
import type { OpsCommand } from '../types.ts';
import { chainNamePattern, chainNamed } from './chains.ts';
import * as repo from './chains-repo.ts';
import { families } from './evm.ts';
import { listSends } from './sender-repo.ts';
import { countByState, listDeposits } from './watcher-repo.ts';
import { chainRound, roundLine } from './workers.ts';

/** The operator commands of the chains: add and change one, its state, its deposits and sends, a round by hand. */

/** An RPC address as shown: without user, password, path or query, which may carry a provider's key. */
function rpcShown(url: string): string {
  // `host` keeps the port but not the user or password. A path or query is cut to an ellipsis, so
  // operators can tell that something was left out; a bare "/" counts as no path.
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname.length > 1 || u.search !== '' ? '/…' : ''}`;
  } catch {
    return '(bad address)';
  }
}

/**
 * Returns the address as typed, path and key included, because this is the form that is stored and
 * called.
 */
function rpcArg(value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    // `rpcShown` cannot parse this text either, so the message says "(bad address)" and does not
    // repeat a key typed in a malformed address.
    throw new Error(`--rpc must be an http(s) address (got "${rpcShown(value)}")`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('--rpc must be an http(s) address');
  return value;
}

/**
 * Both bounds are inclusive. Undefined passes through unchecked, so callers fill in defaults with
 * `??`, which keeps a given 0 such as `--from-block 0`.
 */
function wholeFlag(flags: Map<string, string>, name: string, min: number, max: number): number | undefined {
  const v = wholeArg(`--${name}`, flags.get(name));
  if (v !== undefined && (v < min || v > max)) throw new Error(`--${name} must be from ${min} to ${max}`);
  return v;
}

const addUsage = 'chain:add <name> --rpc <url> --chain-id <id> [--confirmations N] [--family evm] [--from-block B]';
const chainAdd: OpsCommand = {
  name: 'chain:add',
  usage: `${addUsage}  follow a chain (deposits credited after N confirmations, default 12)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['rpc', 'chain-id', 'confirmations', 'family', 'from-block'] });
    const name = p.positional[0];
    if (name === undefined || p.positional.length !== 1 || !p.flags.has('rpc') || !p.flags.has('chain-id')) throw new Error(`usage: ${addUsage}`);
    if (!chainNamePattern.test(name)) throw new Error('the name must be 1 to 20 lower-case letters and digits, starting with a letter');
    const family = p.flags.get('family') ?? 'evm';
    if (!(family in families)) throw new Error(`--family must be one of ${Object.keys(families).join(', ')}`);
    const rpc = rpcArg(p.flags.get('rpc') ?? '');
    // The usage check above has made sure the flag is present; the cast relies on that.
    const chainId = wholeFlag(p.flags, 'chain-id', 1, 999_999_999) as number;
    const confirmations = wholeFlag(p.flags, 'confirmations', 1, 10_000) ?? 12;
    // Null means no starting block was chosen; chain:list then shows the watcher at the head, not
    // started.
    const from = wholeFlag(p.flags, 'from-block', 0, 999_999_999) ?? null;
    const at = deps.clock.now();
    // The look-up runs in the same transaction as the insert, and its throw leaves neither a row
    // nor an audit entry.
    await transaction(deps.db, async (tx) => {
      if (await repo.findChain(tx, name)) throw new Error(`chain ${name} exists; use chain:set`);
      // An empty owner with `lease_until` 0 is a free lease. With `next_nonce` null the sender
      // takes its first nonce from the node's mined count.
      await repo.insertChain(tx, {
        name, family, chain_id: chainId, rpc_url: rpc, confirmations, next_block: from, head_block: null,
        lease_owner: '', lease_until: 0, next_nonce: null, watch_state: '', send_state: '', created_at: at, updated_at: at,
      });
      await audit(tx, { actor: 'ops', action: 'chain.add', target: name, detail: { family, chainId, rpc: rpcShown(rpc), confirmations, from }, at });
    });
    out(`added chain ${name} (${family}, chain id ${chainId}, ${confirmations} confirmations); bind coins with coin:set <CoinId> --chain ${name}`);
    // A chain can be added before its keys are configured. For a chain named eth the hint names
    // CHAIN_ETH_XPUB and CHAIN_ETH_HOT_KEY_FILE.
    if (deps.config.chainKeys[name]?.xpub === undefined) out(`set CHAIN_${name.toUpperCase()}_XPUB for members' deposit addresses, CHAIN_${name.toUpperCase()}_HOT_KEY_FILE for withdrawals`);
  },
};

const setUsage = 'chain:set <name> [--rpc <url>] [--confirmations N] [--from-block B]';
const chainSet: OpsCommand = {
  name: 'chain:set',
  usage: `${setUsage}              change a chain (--from-block moves the watcher's cursor)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['rpc', 'confirmations', 'from-block'] });
    const name = p.positional[0];
    if (name === undefined || p.positional.length !== 1 || p.flags.size === 0) throw new Error(`usage: ${setUsage}`);
    const chain = await chainNamed(deps.db, name);
    // Holds only the columns whose flags were given, so the others keep their values.
    const patch: Partial<repo.ChainRow> = {};
    if (p.flags.has('rpc')) patch.rpc_url = rpcArg(p.flags.get('rpc') ?? '');
    const confirmations = wholeFlag(p.flags, 'confirmations', 1, 10_000);
    if (confirmations !== undefined) patch.confirmations = confirmations;
    const from = wholeFlag(p.flags, 'from-block', 0, 999_999_999);
    if (from !== undefined) patch.next_block = from;
    const at = deps.clock.now();
    await transaction(deps.db, async (tx) => {
      await repo.updateChain(tx, chain.name, { ...patch, updated_at: at });
      // Moving the cursor also clears the chain's stored blocks, in one transaction, so the new
      // position does not stand beside rows kept for the old one.
      if (from !== undefined) await tx.deleteFrom('chain_blocks').where('chain', '=', chain.name).execute();
      // The second spread must come last: it overwrites the full `rpc_url` from the patch with the
      // shortened form before the entry is written.
      await audit(tx, { actor: 'ops', action: 'chain.set', target: name, detail: { ...patch, ...(patch.rpc_url ? { rpc_url: rpcShown(patch.rpc_url) } : {}) }, at });
    });
    // Prints the names of the changed columns, not their values, which keeps the RPC address out
    // of the output.
    out(`chain ${name} updated: ${Object.keys(patch).join(', ')}`);
  },
};

/**
 * One chain as chain:list gives it out. Keys appear only as set or not set, and `behind` is null
 * while the head or the cursor is unknown.
 */
interface ChainItem {
  name: string;
  family: string;
  chainId: number;
  rpc: string;
  confirmations: number;
  head: number | null;
  nextBlock: number | null;
  behind: number | null;
  leaseOwner: string;
  leaseUntil: string;
  xpubSet: boolean;
  hotKeySet: boolean;
  nextNonce: number | null;
  deposits: Record<string, number>;
  watchState: string;
  sendState: string;
}

function chainLine(c: ChainItem): string {
  // Counts of 2 seen and 5 credited read "2 seen, 5 credited"; no deposits at all joins to an
  // empty text and becomes "none".
  const deps = Object.entries(c.deposits).map(([k, v]) => `${v} ${k}`).join(', ') || 'none';
  return [
    `${c.name} (${c.family}, chain id ${c.chainId}) at ${c.rpc}, ${c.confirmations} confirmations`,
    `  node head ${c.head ?? '?'}, watcher at ${c.nextBlock ?? 'the head (not started)'}${c.behind !== null ? `, ${c.behind} blocks behind` : ''}; lease ${c.leaseOwner || 'free'}${c.leaseOwner ? ` until ${c.leaseUntil}` : ''}`,
    `  xpub ${c.xpubSet ? 'set' : 'NOT SET'}, hot key file ${c.hotKeySet ? 'set' : 'NOT SET'}, next nonce ${c.nextNonce ?? '(read from the node)'}`,
    `  deposits: ${deps}`,
    c.watchState ? `  watcher: ${c.watchState}` : '',
    c.sendState ? `  sender: ${c.sendState}` : '',
  ].filter(Boolean).join('\n');
}

const chainList: OpsCommand = {
  name: 'chain:list',
  usage: 'chain:list [--json]                                        the chains and their watcher\'s and sender\'s state',
  async run(deps, args, out) {
    // `--json` is taken out first, since the parse below accepts no flags.
    const { json, rest } = takeJson(args);
    parseArgs(rest, { values: [] });
    const items: ChainItem[] = [];
    for (const c of await repo.listChains(deps.db)) {
      // `next_block` is still to be read, hence the + 1: head 100 with next block 98 leaves 98, 99
      // and 100, so 3 behind. A cursor set past the head gives 0, not a negative count. A lease
      // that has run out is shown as free although its owner is still stored.
      items.push({
        name: c.name, family: c.family, chainId: c.chain_id, rpc: rpcShown(c.rpc_url), confirmations: c.confirmations,
        head: c.head_block, nextBlock: c.next_block, behind: c.head_block !== null && c.next_block !== null ? Math.max(0, c.head_block + 1 - c.next_block) : null,
        leaseOwner: c.lease_until > deps.clock.now() ? c.lease_owner : '', leaseUntil: opsTime(deps.config, c.lease_until),
        xpubSet: deps.config.chainKeys[c.name]?.xpub !== undefined, hotKeySet: deps.config.chainKeys[c.name]?.hotKeyFile !== undefined,
        nextNonce: c.next_nonce, deposits: await countByState(deps.db, c.name), watchState: c.watch_state, sendState: c.send_state,
      });
    }
    printList(out, json, items, chainLine, 'no chains (add one with chain:add)');
  },
};

const depositsUsage = 'chain:deposits [--chain C] [--state seen|credited|dropped|below_min|refused] [--limit N] [--json]';
const chainDeposits: OpsCommand = {
  name: 'chain:deposits',
  usage: `${depositsUsage}  deposits the watcher saw, newest first`,
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    const p = parseArgs(rest, { values: ['chain', 'state', 'limit'] });
    const limit = wholeFlag(p.flags, 'limit', 1, 10_000) ?? 100;
    // A filter is passed on only when its flag was given; without one the list covers every chain
    // or state.
    const rows = await listDeposits(deps.db, { ...(p.flags.has('chain') ? { chain: p.flags.get('chain') } : {}), ...(p.flags.has('state') ? { state: p.flags.get('state') } : {}), limit });
    const items = rows.map((d) => ({ ...d, seenAt: opsTime(deps.config, d.seenAt) }));
    // A negative log index marks a native transfer, which the txid alone names. One transaction
    // can carry several token transfers, so those get the log index too.
    printList(out, json, items, (d) => [d.id, d.seenAt, d.chain, `coin ${d.coinId}`, `member ${d.memberId}`, `amount ${d.amount}`, d.state, `block ${d.blockNumber}`, d.logIndex < 0 ? d.txid : `${d.txid}:${d.logIndex}`].join('\t'), 'no deposits seen');
  },
};

const sendsUsage = 'chain:sends [--chain C] [--state signed|broadcast|sent|failed] [--limit N] [--json]';
const chainSends: OpsCommand = {
  name: 'chain:sends',
  usage: `${sendsUsage}  the sender's transactions, newest first`,
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    const p = parseArgs(rest, { values: ['chain', 'state', 'limit'] });
    const limit = wholeFlag(p.flags, 'limit', 1, 10_000) ?? 100;
    // The state is compared as typed, so an unknown one gives an empty list, not an error.
    const rows = await listSends(deps.db, { ...(p.flags.has('chain') ? { chain: p.flags.get('chain') } : {}), ...(p.flags.has('state') ? { state: p.flags.get('state') } : {}), limit });
    // The signed transaction is no secret, but it is long: the hash names it.
    const items = rows.map((s) => ({ withdrawalId: s.withdrawal_id, chain: s.chain, nonce: s.nonce, state: s.state, txHash: s.tx_hash, replaced: s.replaced.split(' ').filter(Boolean), blockNumber: s.block_number, note: s.note, signedAt: opsTime(deps.config, s.signed_at) }));
    // Empty columns are dropped, so a field's position in the line varies. "replaced 2" means two
    // earlier hashes were signed for the same nonce.
    printList(out, json, items, (s) => [`withdrawal ${s.withdrawalId}`, s.signedAt, s.chain, `nonce ${s.nonce}`, s.state, s.txHash, s.blockNumber !== null ? `block ${s.blockNumber}` : '', s.replaced.length ? `replaced ${s.replaced.length}` : '', s.note].filter(Boolean).join('\t'), 'no transactions sent');
  },
};

const runUsage = 'chain:run [--chain C]';
const chainRun: OpsCommand = {
  name: 'chain:run',
  usage: `${runUsage}                                      one round of the watcher and the sender, now`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['chain'] });
    const wanted = p.flags.get('chain');
    const chains = (await repo.listChains(deps.db)).filter((c) => wanted === undefined || c.name === wanted);
    // Only a named chain that is not found is an error; with no chains set up the command ends
    // without output.
    if (wanted !== undefined && chains.length === 0) throw new Error(`no chain "${wanted}"`);
    // Chains run one after another, and each line is printed as soon as its round ends.
    for (const c of chains) out(roundLine(await chainRound(deps, c)));
  },
};

/**
 * `chainModule` takes its commands from this list, so a new one must be added here.
 */
export const chainCommands: OpsCommand[] = [chainAdd, chainSet, chainList, chainDeposits, chainSends, chainRun];
