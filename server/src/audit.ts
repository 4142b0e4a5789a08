import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './db/helpers.ts';

/**
 * Where the actions of the work running now come from: the operator routes run their handler inside
 * `auditSource.run({ address })`, so that every entry an area writes for that request records the
 * client address without each area passing it along. The command-line tool sets none ("").
 */
export const auditSource = new AsyncLocalStorage<{ address: string }>();

export interface AuditEntry {
  actor: string;
  action: string;
  target?: string | number;
  /** What the action set: the values after it. */
  detail?: Record<string, unknown>;
  /** The values it changed, as they were before it. */
  before?: Record<string, unknown>;
  at: number;
}

/**
 * Writes one entry of the operator audit log. Call it inside the same transaction as the action, so
 * an action is never done without its entry (nor logged without being done).
 */
export async function audit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: entry.at,
      actor: entry.actor,
      action: entry.action,
      target: entry.target === undefined ? '' : String(entry.target),
      detail: JSON.stringify(entry.detail ?? {}),
      before: JSON.stringify(entry.before ?? {}),
      address: auditSource.getStore()?.address ?? '',
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A page of the audit log, newest first, read by id below `before` (a keyset: the cost does not grow
 * with how far back the page is). Filters match whole values: an actor, an action, a target; an
 * action ending in "." matches every action of that area.
 */
export async function listAudit(db: Db, f: { actor?: string; action?: string; target?: string; belowId?: number; limit: number }): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').select(['id', 'created_at', 'actor', 'action', 'target', 'detail', 'before', 'address']);
  if (f.actor) q = q.where('actor', '=', f.actor);
  if (f.action) q = f.action.endsWith('.') ? q.where('action', '>=', f.action).where('action', '<', `${f.action.slice(0, -1)}/`) : q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.belowId !== undefined) q = q.where('id', '<', f.belowId);
  const rows = await q.orderBy('id', 'desc').limit(f.limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    actor: r.actor,
    action: r.action,
    target: r.target,
    before: parsed(r.before),
    after: parsed(r.detail),
    address: r.address,
  }));
}
