/**
 * A JSON-RPC client for a chain node: one POST per call, a time-out on each, and an answer checked
 * for its form before anyone reads it. A node that is down, slow or answers garbage gives an
 * `RpcError`; callers retry later with backoff and never stop the service for it.
 */

export class RpcError extends Error {
  constructor(readonly method: string, problem: string) {
    super(`${method}: ${problem}`);
    this.name = 'RpcError';
  }
}

export interface Rpc {
  call(method: string, params: readonly unknown[]): Promise<unknown>;
}

/** Longest answer read from a node (a block with its transactions, a range of logs). */
const answerBytesMax = 32 * 1024 * 1024;

export function httpRpc(url: string, timeoutMs: number): Rpc {
  let id = 0;
  return {
    async call(method, params) {
      id += 1;
      let res: Response;
      let text: string;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        text = await res.text();
      } catch (e) {
        const why = e instanceof Error && e.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : e instanceof Error ? e.message : String(e);
        throw new RpcError(method, why);
      }
      if (text.length > answerBytesMax) throw new RpcError(method, 'answer too long');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new RpcError(method, `HTTP ${res.status}, not JSON`);
      }
      if (typeof body !== 'object' || body === null) throw new RpcError(method, 'answer is not an object');
      const b = body as { result?: unknown; error?: { code?: unknown; message?: unknown } };
      if (b.error !== undefined) throw new RpcError(method, `node refused: ${String(b.error?.message ?? JSON.stringify(b.error)).slice(0, 300)}`);
      if (!('result' in b)) throw new RpcError(method, 'answer has no result');
      return b.result;
    },
  };
}

// Readers of the node's answers: each checks the form and throws an RpcError on anything else.

export function hexQuantity(method: string, v: unknown): bigint {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(v)) throw new RpcError(method, `expected a hex quantity, got ${JSON.stringify(v)?.slice(0, 80)}`);
  return BigInt(v);
}

export function hexNumber(method: string, v: unknown): number {
  const n = hexQuantity(method, v);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new RpcError(method, 'number out of range');
  return Number(n);
}

export function hexData(method: string, v: unknown, bytes?: number): string {
  if (typeof v !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(v) || (bytes !== undefined && v.length !== 2 + 2 * bytes)) {
    throw new RpcError(method, `expected hex data${bytes === undefined ? '' : ` of ${bytes} bytes`}, got ${JSON.stringify(v)?.slice(0, 80)}`);
  }
  return v.toLowerCase();
}

export function record(method: string, v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new RpcError(method, 'expected an object');
  return v as Record<string, unknown>;
}

export function list(method: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new RpcError(method, 'expected a list');
  return v;
}

export const toHex = (n: number | bigint): string => `0x${n.toString(16)}`;
