/*
 * Calls the operator routes over HTTP as each role and compares the answers with a table of rights
 * kept here. The routes are taken from the app through opsRoutesOf, so a new one is covered
 * without an edit, and it fails the first test if its right is not in the table. One session per
 * role is made up front and shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleStatus, OperatorRoles, OperatorStatus, Status, type OperatorRole } from '@quenvo/contract';
import { opsRoutesOf } from '../../src/modules/operators/guard.ts';
import { buildTestApp, operatorToken, type TestApp } from '../helpers.ts';
import { consoleOperator, type ConsoleSession } from './builders.ts';

/**
 * Who may use what, stated here on its own (not read from the server's table): each right and the
 * roles that hold it. Every operator route must name one of these rights, and every route × role is
 * called over HTTP: refused for "not permitted" exactly when the role lacks the route's right.
 */
const holders: Record<string, readonly OperatorRole[]> = {
  dashboard: ['admin', 'reviewer', 'finance', 'content', 'support'],
  identity: ['admin', 'reviewer'],
  'health-reports': ['admin', 'reviewer'],
  pictures: ['admin', 'reviewer'],
  deposits: ['admin', 'finance'],
  withdrawals: ['admin', 'finance'],
  coins: ['admin', 'finance'],
  ledger: ['admin', 'finance'],
  content: ['admin', 'content'],
  'members.read': ['admin', 'support'],
  'members.act': ['admin', 'support'],
  operators: ['admin'],
  audit: ['admin'],
  'signed-in': ['admin', 'reviewer', 'finance', 'content', 'support'],
};

let t: TestApp;
const sessions = new Map<OperatorRole, ConsoleSession>();
beforeAll(async () => {
  t = await buildTestApp();
  for (const role of OperatorRoles) sessions.set(role, await consoleOperator(t, `rights-${role}`, role));
});
afterAll(() => t.close());

/** A request to the route that changes nothing even when admitted (bodies fail their checks). */
function requestOf(method: string, url: string) {
  // The `:key` placeholder is replaced by a name shaped like a picture key, so the URL is a
  // concrete one.
  return { method: method as 'GET' | 'POST', url: url.replace(':key', '0123456789abcdef0123456789abcdef.png'), ...(method === 'POST' ? { payload: { id: 999_999_999 } } : {}) };
}

describe('the rights table over HTTP', () => {
  // A function, because `t` is still unset while the describe body runs. The session-ending route
  // is left out since calling it would spoil the shared session for the routes after it.
  const routes = () => opsRoutesOf(t.deps).filter((r) => r.right !== 'public' && r.url !== '/api/ops/session/end');

  it('every operator route names a right of the table, and there are routes of every area', () => {
    const all = routes();
    expect(all.length).toBeGreaterThan(25);
    for (const r of all) expect(Object.keys(holders), `${r.method} ${r.url}`).toContain(r.right);
    // Equality works both ways: a right in the table that no route uses fails as well.
    expect(new Set(all.map((r) => r.right))).toEqual(new Set(Object.keys(holders)));
  });

  it.each(OperatorRoles)('%s: admitted exactly where the role holds the right, refused elsewhere', async (role) => {
    const s = sessions.get(role)!;
    for (const r of routes()) {
      const res = await t.app.inject({ ...requestOf(r.method, r.url), headers: { cookie: s.cookie, 'x-csrf-token': s.csrf } });
      // Answers that are not JSON, such as a picture, have no status field and count as admitted.
      const status = res.headers['content-type']?.toString().startsWith('application/json') ? (res.json() as { status: number }).status : Status.OK;
      const allowed = holders[r.right]!.includes(role);
      // Any status other than NOT_PERMITTED counts as admitted, including a failed body check or
      // an unknown id.
      expect(status === ConsoleStatus.NOT_PERMITTED, `${role} ${r.method} ${r.url} (status ${status})`).toBe(!allowed);
      expect(status).not.toBe(OperatorStatus.NOT_AUTHORIZED);
    }
  });

  it('a script token carries its operator role too, and nothing without a credential passes', async () => {
    const token = await operatorToken(t, 'script-reviewer', 'reviewer');
    const headers = { authorization: `Bearer ${token}` };
    expect((await t.app.inject({ method: 'GET', url: '/api/ops/identity', headers })).json()).toMatchObject({ status: Status.OK });
    expect((await t.app.inject({ method: 'GET', url: '/api/ops/withdrawals', headers })).json()).toMatchObject({ status: ConsoleStatus.NOT_PERMITTED });
    for (const r of routes()) {
      const res = await t.app.inject(requestOf(r.method, r.url));
      expect((res.json() as { status: number }).status, `${r.method} ${r.url}`).toBe(OperatorStatus.NOT_AUTHORIZED);
    }
  });
});
