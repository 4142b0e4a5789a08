import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { OperatorStatus } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { disableOperator, findOperatorByName, findOperatorByTokenHash, insertOperator, setOperatorToken } from './repo.ts';

/**
 * Operator accounts for the operator API. Each operator has a name and an API token of 256 random
 * bits, shown once when it is made and stored only as its SHA-256 (a token that long needs no slow
 * hash: it cannot be guessed). Requests carry it as `Authorization: Bearer <token>`. Accounts are made,
 * renewed and disabled with the operator tool, and each of those acts is audited.
 */

const namePattern = /^[A-Za-z0-9._-]{2,32}$/;
const tokenMaxLength = 128;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return `qop_${randomBytes(32).toString('base64url')}`;
}

export interface SignedInOperator {
  id: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: SignedInOperator | null;
  }
}

/** Makes an operator and returns the token (the only time it is shown). */
export async function addOperator(deps: AppDeps, name: string): Promise<string> {
  if (!namePattern.test(name)) throw new Error('an operator name is 2 to 32 letters, digits, ".", "_" or "-"');
  const token = newToken();
  try {
    await transaction(deps.db, async (tx) => {
      const at = deps.clock.now();
      const id = await insertOperator(tx, { name, tokenHash: hashToken(token), at });
      await audit(tx, { actor: 'ops', action: 'operator.add', target: id, detail: { name }, at });
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Error(`an operator named ${name} exists already`);
    throw e;
  }
  return token;
}

/** Gives an operator a new token (the old one stops working) and enables the account again. */
export async function renewOperatorToken(deps: AppDeps, name: string): Promise<string> {
  const token = newToken();
  await transaction(deps.db, async (tx) => {
    const row = await findOperatorByName(tx, name);
    if (!row) throw new Error(`no operator is named ${name}`);
    const at = deps.clock.now();
    await setOperatorToken(tx, row.id, hashToken(token));
    await audit(tx, { actor: 'ops', action: 'operator.renew', target: row.id, detail: { name }, at });
  });
  return token;
}

export async function disableOperatorNamed(deps: AppDeps, name: string): Promise<void> {
  await transaction(deps.db, async (tx) => {
    const row = await findOperatorByName(tx, name);
    if (!row) throw new Error(`no operator is named ${name}`);
    const at = deps.clock.now();
    await disableOperator(tx, row.id, at);
    await audit(tx, { actor: 'ops', action: 'operator.disable', target: row.id, detail: { name }, at });
  });
}

const refusal = () => new BizError(OperatorStatus.NOT_AUTHORIZED, '需要有效的运营人员凭证');

/** Resolves the `Authorization: Bearer <token>` header to an enabled operator, or refuses. */
export async function resolveOperator(deps: AppDeps, header: string | string[] | undefined): Promise<SignedInOperator> {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(value);
  const token = m?.[1];
  if (!token || token.length > tokenMaxLength) throw refusal();
  const row = await findOperatorByTokenHash(deps.db, hashToken(token));
  if (!row || row.disabled_at !== null) throw refusal();
  return { id: Number(row.id), name: row.name };
}

/** A route-level check for operator routes: `{ preHandler: operatorOnly(deps) }`. */
export function operatorOnly(deps: AppDeps) {
  return async (request: FastifyRequest): Promise<void> => {
    request.operator = await resolveOperator(deps, request.headers.authorization);
  };
}

/** The operator of a route guarded by `operatorOnly`. */
export function operatorOf(request: FastifyRequest): SignedInOperator {
  if (!request.operator) throw refusal();
  return request.operator;
}
