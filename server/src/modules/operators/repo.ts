/*
 * Reads and writes the operators table for the service and the list command. Each function takes
 * the Db to use, so a caller can pass its transaction and have the write commit together with its
 * audit entry.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import type { OperatorTables } from './tables.ts';

/** All SQL of operator accounts. */

export type OperatorRow = Selectable<OperatorTables['operators']>;

export async function insertOperator(db: Db, o: { name: string; tokenHash: string; at: number }): Promise<number> {
  const row = await db.insertInto('operators').values({ name: o.name, token_hash: o.tokenHash, created_at: o.at }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findOperatorByTokenHash(db: Db, tokenHash: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  // Lowest ids first, and at most 1000 rows.
  return db.selectFrom('operators').selectAll().orderBy('id').limit(1000).execute();
}

export async function setOperatorToken(db: Db, id: number, tokenHash: string): Promise<void> {
  // Clearing disabled_at in the same update is what enables a disabled account again on renewal.
  await db.updateTable('operators').set({ token_hash: tokenHash, disabled_at: null }).where('id', '=', id).execute();
}

export async function disableOperator(db: Db, id: number, at: number): Promise<void> {
  // The token hash stays in place, so a lookup by token still finds the row; resolveOperator
  // refuses it by disabled_at.
  await db.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute();
}
