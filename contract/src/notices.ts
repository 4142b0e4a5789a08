import { Type, type Static } from '@sinclair/typebox';

/** Outcome codes of the notices (43 2xx). */
export const NoticeStatus = {
  /** No notice of the member has the identifier given. */
  NOT_FOUND: 43201,
  /** The page mark is not one this endpoint gave. */
  CURSOR_INVALID: 43202,
} as const;

/** What a notice tells of. The texts are the app's (catalog group `notice`), filled from `Params`. */
export const NoticeKind = {
  WITHDRAWAL_SENT: 'withdrawal_sent',
  WITHDRAWAL_REJECTED: 'withdrawal_rejected',
  WITHDRAWAL_FAILED: 'withdrawal_failed',
  DEPOSIT_CREDITED: 'deposit_credited',
  REPORT_ACCEPTED: 'report_accepted',
  REPORT_REJECTED: 'report_rejected',
  PLAN_IN_FORCE: 'plan_in_force',
  PLAN_LAPSING: 'plan_lapsing',
  PLAN_LAPSED: 'plan_lapsed',
  RETURN_CREDITED: 'return_credited',
  RETURN_EXPIRING: 'return_expiring',
  COMMISSION: 'commission',
  PRIZE: 'prize',
  SECURITY: 'security',
} as const;
export type NoticeKind = (typeof NoticeKind)[keyof typeof NoticeKind];

/**
 * The groups a member chooses SMS and e-mail for. Security changes are always sent to the member's
 * contacts as they happen, and are only listed here.
 */
export const NoticeTopic = { FUNDS: 'funds', PLANS: 'plans', REWARDS: 'rewards' } as const;
export type NoticeTopic = (typeof NoticeTopic)[keyof typeof NoticeTopic];

export const NOTICE_PAGE_COUNT_MAX = 50;

export const NoticeRecord = Type.Object({
  Id: Type.Number(),
  Kind: Type.String(),
  /** What the text is filled with: `Money`, `CoinName`, `TxId`, `Reason`, `OrderNum`, … (texts). */
  Params: Type.Record(Type.String(), Type.String()),
  /** Time on the platform's clock, "yyyy-MM-dd hh:mm:ss". */
  CreateTime: Type.String(),
  /** 1 read, 0 not yet. */
  IsRead: Type.Integer(),
});
export type NoticeRecord = Static<typeof NoticeRecord>;

/** GET /member-notices: the member's notices, newest first; `before` is the `Next` of the page before. */
export const MemberNoticesQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{0,16}$' })),
  count: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,1}$' })),
});
export const MemberNoticesData = Type.Object({
  Unread: Type.Integer(),
  List: Type.Array(NoticeRecord),
  Next: Type.String(),
});
export type MemberNoticesData = Static<typeof MemberNoticesData>;

/** GET /member-notice-unread: the count on the inbox's entry. */
export const MemberNoticeUnreadQuery = Type.Object({});
export const MemberNoticeUnreadData = Type.Object({ Unread: Type.Integer() });

/** POST /member-notice-read: one notice read (`Id`), or every one (`All` 1). Answers the unread count left. */
export const MemberNoticeReadBody = Type.Object({
  Id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])),
  All: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])),
});
export const MemberNoticeReadData = MemberNoticeUnreadData;

const onOff = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]);

export const NoticeChoice = Type.Object({
  Topic: Type.Union([Type.Literal('funds'), Type.Literal('plans'), Type.Literal('rewards')]),
  Sms: onOff,
  Email: onOff,
});
export type NoticeChoice = Static<typeof NoticeChoice>;

/** GET /member-notice-choices: which notices go by SMS and e-mail, per topic. */
export const MemberNoticeChoicesQuery = Type.Object({});
export const MemberNoticeChoicesData = Type.Array(NoticeChoice);
/** POST /member-notice-choices: sets the choices of the topics named. */
export const MemberNoticeChoicesBody = Type.Object({ Choices: Type.Array(NoticeChoice, { maxItems: 3 }) });
