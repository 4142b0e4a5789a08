import type { OperatorRole } from '@quenvo/contract';

/**
 * What each role may do: a fixed table, checked on the server for every operator route (each
 * route names the one right it needs). `admin` holds every right.
 */
export const Right = {
  DASHBOARD: 'dashboard',
  IDENTITY: 'identity',
  HEALTH_REPORTS: 'health-reports',
  /** Reading stored identity photos and health-report pictures. */
  PICTURES: 'pictures',
  DEPOSITS: 'deposits',
  WITHDRAWALS: 'withdrawals',
  COINS: 'coins',
  LEDGER: 'ledger',
  CONTENT: 'content',
  MEMBERS_READ: 'members.read',
  MEMBERS_ACT: 'members.act',
  OPERATORS: 'operators',
  AUDIT: 'audit',
} as const;
export type Right = (typeof Right)[keyof typeof Right];

const every = Object.values(Right);

export const rightsOfRole: Readonly<Record<OperatorRole, readonly Right[]>> = {
  admin: every,
  reviewer: [Right.DASHBOARD, Right.IDENTITY, Right.HEALTH_REPORTS, Right.PICTURES],
  finance: [Right.DASHBOARD, Right.DEPOSITS, Right.WITHDRAWALS, Right.COINS, Right.LEDGER],
  content: [Right.DASHBOARD, Right.CONTENT],
  support: [Right.DASHBOARD, Right.MEMBERS_READ, Right.MEMBERS_ACT],
};

export function roleHas(role: OperatorRole, right: Right): boolean {
  return rightsOfRole[role].includes(right);
}
