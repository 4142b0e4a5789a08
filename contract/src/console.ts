import { Type, type Static } from '@sinclair/typebox';
import { requestKeyField } from './outcomes.ts';

/**
 * The operator console's API under /api/ops: operator sign-in, the operators and their roles, the
 * dashboard, the withdrawal and deposit approvals, the member view and the audit log. Field names are
 * camelCase: these routes are the console's own and share nothing with the member app's names.
 */

/** Outcome codes of the operator console (42190–42219, beside `OperatorStatus`). */
export const ConsoleStatus = {
  /** The operator's role has no right to this route. */
  NOT_PERMITTED: 42200,
  /** A change without the CSRF token of its session, or with another one. */
  CSRF_MISMATCH: 42201,
  /** Wrong name, password or code (the answer does not say which). */
  SIGN_IN_FAILED: 42202,
  /** Too many wrong sign-ins for this account: wait. */
  SIGN_IN_PAUSED: 42203,
  /** The enrolment link is unknown, used or out of date. */
  ENROL_LINK_INVALID: 42204,
  /** The first TOTP code of an enrolment is wrong. */
  ENROL_CODE_WRONG: 42205,
  /** A console password must be 12 to 128 characters. */
  PASSWORD_WEAK: 42206,
  /** The second approval of a withdrawal or credit came from its first approver. */
  SAME_APPROVER: 42207,
  /** The withdrawal lacks an approval it needs before it can be marked sent. */
  APPROVAL_MISSING: 42208,
  /** The withdrawal has been approved already by this operator, or needs no more approvals. */
  ALREADY_APPROVED: 42209,
  /** The deposit credit request is unknown or decided already. */
  CREDIT_REQUEST_UNKNOWN: 42210,
  /** The operator named does not exist. */
  OPERATOR_UNKNOWN: 42211,
  /** An operator name is taken, or malformed. */
  OPERATOR_NAME_INVALID: 42212,
  /** The member named does not exist. */
  MEMBER_UNKNOWN: 42213,
  /** A reason is required for this action. */
  REASON_REQUIRED: 42214,
  /** An admin cannot disable or demote their own account. */
  SELF_CHANGE: 42215,
} as const;

/** Roles of operators; each is a fixed set of rights (the server's rights table). */
export const OperatorRoles = ['admin', 'reviewer', 'finance', 'content', 'support'] as const;
export type OperatorRole = (typeof OperatorRoles)[number];
export const OperatorRoleSchema = Type.Union(OperatorRoles.map((r) => Type.Literal(r)));

/** The name of the console's session cookie, and the header that carries the CSRF token of a change. */
export const CONSOLE_COOKIE = 'qconsole';
export const CSRF_HEADER = 'x-csrf-token';

export const OpsSignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  code: Type.String({ minLength: 1, maxLength: 16 }),
});
export type OpsSignInBody = Static<typeof OpsSignInBody>;

/** The signed-in operator, with the rights of the role and the CSRF token to send with each change. */
export const OpsSessionData = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: OperatorRoleSchema,
  rights: Type.Array(Type.String()),
  csrfToken: Type.String(),
  idleMinutes: Type.Number(),
});
export type OpsSessionData = Static<typeof OpsSessionData>;

/** GET /api/ops/enrol?token=…: what the enrolment page shows once (the secret as an otpauth address). */
export const OpsEnrolQuery = Type.Object({ token: Type.String({ minLength: 1, maxLength: 128 }) });
export const OpsEnrolData = Type.Object({ name: Type.String(), role: OperatorRoleSchema, otpauthUrl: Type.String(), secret: Type.String() });
export type OpsEnrolData = Static<typeof OpsEnrolData>;
export const OpsEnrolBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 128 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  code: Type.String({ minLength: 1, maxLength: 16 }),
});
export type OpsEnrolBody = Static<typeof OpsEnrolBody>;

export const OperatorItem = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: OperatorRoleSchema,
  enrolled: Type.Boolean(),
  enabled: Type.Boolean(),
  createdAt: Type.Number(),
});
export type OperatorItem = Static<typeof OperatorItem>;
export const OpsOperatorInviteBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), role: OperatorRoleSchema });
export type OpsOperatorInviteBody = Static<typeof OpsOperatorInviteBody>;
/** The enrolment link, shown once to the admin who invited. */
export const OpsOperatorInviteData = Type.Object({ id: Type.Number(), enrolPath: Type.String() });
export const OpsOperatorNameBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) });

/** A keyset page: `after` is the last id of the previous page (lists run newest first). */
const pageQuery = {
  after: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
};

/** Stages of a withdrawal as operators see them (the member sees in review, sent, rejected or failed). */
export const WithdrawalStages = ['waiting', 'first-approved', 'approved', 'sent', 'rejected', 'failed'] as const;
export type WithdrawalStage = (typeof WithdrawalStages)[number];

export const OpsWithdrawalListQuery = Type.Object({
  stage: Type.Optional(Type.Union([...WithdrawalStages.map((s) => Type.Literal(s)), Type.Literal('open'), Type.Literal('all')])),
  ...pageQuery,
});
export type OpsWithdrawalListQuery = Static<typeof OpsWithdrawalListQuery>;

export const OpsWithdrawal = Type.Object({
  id: Type.Number(),
  memberId: Type.Number(),
  member: Type.String(),
  coinId: Type.Number(),
  coin: Type.String(),
  amount: Type.String(),
  fee: Type.String(),
  /** amount + fee valued in USDT at the coin's price now. */
  usdtValue: Type.String(),
  address: Type.String(),
  stage: Type.Union(WithdrawalStages.map((s) => Type.Literal(s))),
  /** Approvals it needs: 1, or 2 at or above the second-approval threshold. */
  approvalsNeeded: Type.Number(),
  firstApprover: Type.String(),
  secondApprover: Type.String(),
  txid: Type.String(),
  /** Where the chain sender has it, for a coin on a chain: "broadcast, nonce 4, 0x…"; absent otherwise. */
  chain: Type.Optional(Type.String()),
  note: Type.String(),
  createdAt: Type.Number(),
  settledAt: Type.Union([Type.Number(), Type.Null()]),
  settledBy: Type.String(),
});
export type OpsWithdrawal = Static<typeof OpsWithdrawal>;

/** One withdrawal with what its review needs: the member's recent movements and cooling-off. */
export const OpsWithdrawalDetail = Type.Object({
  withdrawal: OpsWithdrawal,
  coolingOffUntil: Type.Union([Type.Number(), Type.Null()]),
  memberStatus: Type.String(),
  recent: Type.Array(Type.Object({ kind: Type.String(), coin: Type.String(), amount: Type.String(), at: Type.Number() })),
});
export type OpsWithdrawalDetail = Static<typeof OpsWithdrawalDetail>;

export const OpsWithdrawalIdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * The operators' money actions (an approval, marking a withdrawal sent, failed or rejected, a manual
 * credit and its decision) each carry a `RequestKey` (see outcomes.ts), kept per operator: the
 * console makes one when the action's dialog opens and sends it with every retry of that action, so
 * a retry after a lost answer answers what the first try did and does nothing again.
 */
export const OpsWithdrawalActBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  txid: Type.Optional(Type.String({ maxLength: 200 })),
  note: Type.Optional(Type.String({ maxLength: 200 })),
  RequestKey: requestKeyField,
});
export type OpsWithdrawalActBody = Static<typeof OpsWithdrawalActBody>;

export const OpsDepositCreditBody = Type.Object({
  coinId: Type.Integer({ minimum: 1 }),
  address: Type.String({ minLength: 1, maxLength: 200 }),
  amount: Type.String({ minLength: 1, maxLength: 64 }),
  txid: Type.String({ minLength: 1, maxLength: 200 }),
  RequestKey: requestKeyField,
});
export type OpsDepositCreditBody = Static<typeof OpsDepositCreditBody>;
/** A credit below the threshold is made at once; one at or above it waits as a request. */
export const OpsDepositCreditData = Type.Object({
  credited: Type.Boolean(),
  depositId: Type.Union([Type.Number(), Type.Null()]),
  requestId: Type.Union([Type.Number(), Type.Null()]),
});
export const OpsCreditRequest = Type.Object({
  id: Type.Number(),
  coinId: Type.Number(),
  address: Type.String(),
  amount: Type.String(),
  txid: Type.String(),
  requestedBy: Type.String(),
  requestedAt: Type.Number(),
  status: Type.Number(),
  decidedBy: Type.String(),
  depositId: Type.Union([Type.Number(), Type.Null()]),
});
export type OpsCreditRequest = Static<typeof OpsCreditRequest>;
export const OpsIdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/** The decision on a waiting credit request (a money action: keyed). */
export const OpsCreditDecisionBody = Type.Object({ id: Type.Integer({ minimum: 1 }), RequestKey: requestKeyField });

export const OpsMemberSearchQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) });
export const OpsMemberHit = Type.Object({
  id: Type.Number(),
  mobile: Type.String(),
  email: Type.String(),
  inviteCode: Type.String(),
  name: Type.String(),
  status: Type.String(),
});
export type OpsMemberHit = Static<typeof OpsMemberHit>;

export const OpsMemberQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/** The member 360 view: one record per section, each a short newest-first list. */
export const OpsMemberView = Type.Object({
  profile: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Null()])),
  identity: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  balances: Type.Array(Type.Object({ coinId: Type.Number(), coin: Type.String(), balance: Type.String() })),
  coolingOffUntil: Type.Union([Type.Number(), Type.Null()]),
  sections: Type.Record(Type.String(), Type.Array(Type.Record(Type.String(), Type.Unknown()))),
});
export type OpsMemberView = Static<typeof OpsMemberView>;
export const OpsMemberActBody = Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 200 }) });
export type OpsMemberActBody = Static<typeof OpsMemberActBody>;

export const OpsAuditQuery = Type.Object({
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  target: Type.Optional(Type.String({ maxLength: 64 })),
  ...pageQuery,
});
export type OpsAuditQuery = Static<typeof OpsAuditQuery>;
export const OpsAuditEntry = Type.Object({
  id: Type.Number(),
  at: Type.Number(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  address: Type.String(),
});
export type OpsAuditEntry = Static<typeof OpsAuditEntry>;

/** The dashboard: figures that are kept as they change or counted by index, never by a scan. */
export const OpsDashboard = Type.Object({
  members: Type.Object({ total: Type.Number(), newToday: Type.Number() }),
  queues: Type.Object({
    identity: Type.Number(),
    healthReports: Type.Number(),
    withdrawalsWaiting: Type.Number(),
    withdrawalsSecondApproval: Type.Number(),
    withdrawalsToSend: Type.Number(),
    creditRequests: Type.Number(),
  }),
  today: Type.Array(Type.Object({ coinId: Type.Number(), coin: Type.String(), deposits: Type.String(), withdrawals: Type.String() })),
  /** Platform accounts per coin; what members hold is what the platform's accounts owe them. */
  accounts: Type.Array(Type.Object({ coinId: Type.Number(), coin: Type.String(), owedToMembers: Type.String(), byAccount: Type.Record(Type.String(), Type.String()) })),
  plansByState: Type.Record(Type.String(), Type.Number()),
  /** Daily returns of plans credited and collected today, per coin. */
  returnsToday: Type.Array(Type.Object({ coinId: Type.Number(), coin: Type.String(), credited: Type.String(), collected: Type.String() })),
  /** The last run of each periodic job, with its failures. */
  jobs: Type.Array(
    Type.Object({ name: Type.String(), at: Type.Number(), ok: Type.Boolean(), summary: Type.String(), failures: Type.Number(), lastFailureAt: Type.Union([Type.Number(), Type.Null()]), lastFailure: Type.String() }),
  ),
  /** The last ledger check's time and result (null before the first). */
  ledger: Type.Union([Type.Object({ at: Type.Number(), ok: Type.Boolean() }), Type.Null()]),
  secondApprovalUsdt: Type.String(),
});
export type OpsDashboard = Static<typeof OpsDashboard>;
