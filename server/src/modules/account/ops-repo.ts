/*
 * Reads one member's rows, cut to the caller's `limit`, and turns them into plain objects whose
 * ids and times are JavaScript numbers.
 */
import type { Db } from '../../db/helpers.ts';

/** The SQL of what operators read of a member: its sessions and credential changes, newest first. */

export async function listMemberSessions(db: Db, memberId: number, limit: number) {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'expires_at', 'revoked_at', 'revoke_reason', 'last_seen_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  // A null `revoked_at` stays null: Number(null) is 0, which would read as a session revoked at
  // the epoch.
  return rows.map((r) => ({
    id: Number(r.id),
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    lastSeenAt: Number(r.last_seen_at),
    revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
    revokeReason: r.revoke_reason ?? '',
  }));
}

/**
 * No kind is filtered out, so an operator's lift is listed beside the credential changes.
 */
export async function listSecurityChanges(db: Db, memberId: number, limit: number) {
  const rows = await db.selectFrom('security_changes').select(['id', 'kind', 'detail', 'at']).where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ id: Number(r.id), kind: r.kind, detail: r.detail, at: Number(r.at) }));
}
