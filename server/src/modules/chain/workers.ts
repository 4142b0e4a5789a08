/**
 * Runs the watcher and the sender of every chain: one round per chain at a time, by whichever
 * process holds the chain's lease (a row in the database), so that any number of processes may
 * run this and one watcher and one sender work per chain. A node that fails or answers garbage is
 * tried again after a backoff that doubles up to a minute; the service goes on meanwhile.
 */
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { AppDeps } from '../../deps.ts';
import type { ChainRow } from './chains.ts';
import { dropLease, findChain, listChains, takeLease, updateChain } from './chains-repo.ts';
import { httpRpc, type Rpc } from './rpc.ts';
import { sendDefaults, sendOnce, type SendOptions, type SendRound } from './sender.ts';
import { watchDefaults, watchOnce, type WatchOptions, type WatchRound } from './watcher.ts';

/** This process's name in leases. */
export const processName = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

const leaseMs = 30_000;

export interface ChainRoundOptions {
  owner?: string;
  rpc?: (chain: ChainRow) => Rpc;
  watch?: Partial<WatchOptions>;
  send?: Partial<SendOptions>;
}

export interface ChainRound {
  chain: string;
  /** False when another process holds the lease. */
  ran: boolean;
  watch?: WatchRound;
  send?: SendRound;
  error?: string;
}

/** One round of the watcher and the sender of the chain, when this process gets the lease. */
export async function chainRound(deps: AppDeps, chain: ChainRow, opts: ChainRoundOptions = {}): Promise<ChainRound> {
  const owner = opts.owner ?? processName;
  const now = deps.clock.now();
  if (!(await takeLease(deps.db, chain.name, owner, now, now + leaseMs))) return { chain: chain.name, ran: false };
  // Read again under the lease: another process may have moved the cursor since `chain` was read.
  chain = (await findChain(deps.db, chain.name)) ?? chain;
  const rpc = opts.rpc?.(chain) ?? httpRpc(chain.rpc_url, deps.config.chainRpcTimeoutMs);
  const out: ChainRound = { chain: chain.name, ran: true };
  try {
    out.watch = await watchOnce(deps, chain, rpc, { ...watchDefaults, ...opts.watch });
    // The sender reads the chain row afresh: the nonce is its own, and the watcher changed the row.
    const fresh = (await findChain(deps.db, chain.name)) ?? chain;
    out.send = await sendOnce(deps, fresh, rpc, { ...sendDefaults, ...opts.send });
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
    await updateChain(deps.db, chain.name, { watch_state: `error: ${out.error}`.slice(0, 500), updated_at: deps.clock.now() });
  }
  return out;
}

export function roundLine(r: ChainRound): string {
  if (!r.ran) return `${r.chain}: another process holds the lease`;
  if (r.error !== undefined) return `${r.chain}: ${r.error}`;
  const w = r.watch;
  const s = r.send;
  return [
    `${r.chain}: head ${w?.head}, scanned ${w?.scanned} blocks, ${w?.seen} deposits seen, ${w?.credited} credited, ${w?.dropped} dropped`,
    s ? `; sender: ${s.signed} signed, ${s.broadcast} broadcast, ${s.replaced} replaced, ${s.sent} sent, ${s.failed} failed${s.held ? `; held: ${s.held}` : ''}` : '',
  ].join('');
}

/**
 * The server process's loop: a round of each chain every `CHAIN_POLL_MS`, backing off per chain
 * after errors. Nothing runs while no chain is added. Returns `stop`, which waits for a round.
 */
export function startChainWorkers(deps: AppDeps, log: (line: string) => void): () => Promise<void> {
  const backoff = new Map<string, { until: number; ms: number }>();
  let stopped = false;
  let running: Promise<void> | null = null;
  const tick = async () => {
    for (const c of await listChains(deps.db)) {
      const b = backoff.get(c.name);
      if (stopped || (b && Date.now() < b.until)) continue;
      const r = await chainRound(deps, c);
      if (r.error === undefined) {
        backoff.delete(c.name);
      } else {
        const ms = Math.min(60_000, (b?.ms ?? deps.config.chainPollMs) * 2);
        backoff.set(c.name, { until: Date.now() + ms, ms });
        log(`chain ${c.name}: ${r.error}; trying again in ${Math.round(ms / 1000)} s`);
      }
    }
  };
  const timer = setInterval(() => {
    if (running) return;
    running = tick()
      .catch((e: unknown) => log(`chains: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        running = null;
      });
  }, deps.config.chainPollMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    for (const c of await listChains(deps.db).catch(() => [])) await dropLease(deps.db, c.name, processName).catch(() => undefined);
  };
}
