import { Type, type Static } from '@sinclair/typebox';

/** Outcome codes of real-name verification (42xxx, shared with account security). */
export const IdentityStatus = {
  /** A submission is already waiting for review. */
  UNDER_REVIEW: 42101,
  /** The member's identity is verified; it cannot be submitted again. */
  ALREADY_VERIFIED: 42102,
  /** A photo key is not one this member uploaded. */
  PHOTO_NOT_YOURS: 42103,
  /** The mainland ID number is malformed or its check digit is wrong. */
  ID_NUMBER_INVALID: 42104,
  /** The birthday does not agree with the mainland ID number. */
  BIRTHDAY_MISMATCH: 42105,
  /** The member has no verified identity yet. */
  NOT_VERIFIED: 42106,
  /** An operator decision names a member without a submission under review. */
  NOTHING_TO_REVIEW: 42107,
  /** The operator decision names no member. */
  MEMBER_UNKNOWN: 42108,
  /** The same photo was given for two of the three slots. */
  PHOTO_REPEATED: 42109,
} as const;

/**
 * `AuthStatus` of the member record: -1 not verified, 0 under review, 1 rejected, 2 verified.
 * It is derived from the member's latest submission.
 */
export const AuthStatus = {
  NONE: -1,
  REVIEWING: 0,
  REJECTED: 1,
  VERIFIED: 2,
} as const;
export type AuthStatusValue = (typeof AuthStatus)[keyof typeof AuthStatus];

/** Origin of the ID document: 0 mainland China, 1 elsewhere. The page sends a number; a digit text is accepted. */
export const IdDocumentType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]);
/** 1 male, 2 female; the page sends the number 1 when untouched and the text "1" or "2" once tapped. */
export const SexValue = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]);

const photoKey = Type.String({ maxLength: 128 });

/** POST /member-idcrad-save: one real-name submission with the keys of its three photos. */
export const MemberIdcradSaveBody = Type.Object({
  Type: IdDocumentType,
  IdCard: Type.String({ maxLength: 64 }),
  AuthName: Type.String({ maxLength: 64 }),
  FrontImage: photoKey,
  ReverseImage: photoKey,
  ShouFrontImage: photoKey,
  Sex: SexValue,
  Birthday: Type.String({ maxLength: 32 }),
});
export const MemberIdcradSaveData = Type.Null();

/** GET /member-idcrad: the verified identity of the signed-in member. */
export const IdCardRecord = Type.Object({
  AuthName: Type.String(),
  IdCard: Type.String(),
  Birthday: Type.String(),
  /** "1" male, "2" female. */
  Sex: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  Type: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** One submission as operators see it (command `identity:list` and the operator API). */
export const IdentitySubmission = Type.Object({
  Id: Type.Number(),
  MemberId: Type.Number(),
  Mobile: Type.String(),
  Email: Type.String(),
  Type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  AuthName: Type.String(),
  IdCard: Type.String(),
  Birthday: Type.String(),
  Sex: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  FrontImage: Type.String(),
  ReverseImage: Type.String(),
  ShouFrontImage: Type.String(),
  /** 0 under review, 1 rejected, 2 approved. */
  Status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  Reason: Type.String(),
  CreateTime: Type.Number(),
  DecideTime: Type.Union([Type.Number(), Type.Null()]),
  DecidedBy: Type.String(),
});

export type IdentitySubmission = Static<typeof IdentitySubmission>;

/** Operator API: GET list of submissions, by default those under review. */
export const OpsIdentityListQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('all')])),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});
export const OpsIdentityListData = Type.Array(IdentitySubmission);

/** Operator API: approve or reject the submission under review of the member with this mobile number. */
export const OpsIdentityDecisionBody = Type.Object({
  Mobile: Type.String({ minLength: 1, maxLength: 64 }),
  Reason: Type.Optional(Type.String({ maxLength: 200 })),
});
export const OpsIdentityDecisionData = IdentitySubmission;

/** Outcome codes of the operator API (shared by every operator route). */
export const OperatorStatus = {
  /** No operator token, an unknown one, or a disabled operator. */
  NOT_AUTHORIZED: 42190,
  /** The stored object named does not exist. */
  OBJECT_UNKNOWN: 42191,
} as const;
