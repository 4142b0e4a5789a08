import type { Db } from './db/helpers.ts';

/**
 * Writes one entry of the operator audit log. Call it inside the same transaction as the action, so
 * an action is never done without its entry (nor logged without being done).
 */
export async function audit(
  db: Db,
  entry: { actor: string; action: string; target?: string | number; detail?: Record<string, unknown>; at: number },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: entry.at,
      actor: entry.actor,
      action: entry.action,
      target: entry.target === undefined ? '' : String(entry.target),
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}
