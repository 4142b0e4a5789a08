import { Type, type Static } from '@sinclair/typebox';

/**
 * An e-mail address as every form takes it (binding, sign-up, a plan's contact address): a local
 * part of up to 64 characters without spaces or the characters that need quoting, "@", and a
 * domain of two or more labels. "zhang.san@qq.com" and "a@mail.example.com" are addresses.
 */
export const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
/** The longest e-mail address taken. */
export const EMAIL_LENGTH_MAX = 254;

/** Outcome codes of the account area: sign-in, registration, recovery, verification codes (41xxx). */
export const AccountStatus = {
  /** Unknown user name or wrong password (the two are not told apart). */
  WRONG_CREDENTIALS: 41001,
  /** The password is not 8–20 ASCII letters and digits. */
  PASSWORD_RULE: 41002,
  /** Password and repeated password differ. */
  PASSWORDS_DIFFER: 41003,
  /** The mobile number is already registered under this dialling code. */
  PHONE_TAKEN: 41004,
  /** The mobile number is missing or malformed. */
  PHONE_MALFORMED: 41005,
  /** The dialling code is not one of the area list. */
  AREA_UNKNOWN: 41006,
  /** The invitation code names no member. */
  INVITE_CODE_UNKNOWN: 41007,
  /** The verification code is missing, wrong, already used, or none was sent for this purpose and target. */
  CODE_WRONG: 41008,
  /** The verification code has expired. */
  CODE_EXPIRED: 41009,
  /** The verification code was given wrongly too many times and is void. */
  CODE_VOID: 41010,
  /** A code was sent to this target less than a minute ago. */
  CODE_TOO_SOON: 41011,
  /** The daily number of codes for this target or this client is used up. */
  CODE_DAILY_LIMIT: 41012,
  /** `Type` of the code request is not one of the five purposes. */
  CODE_TYPE_UNKNOWN: 41013,
  /** The mobile number or e-mail address is missing or malformed. */
  TARGET_MALFORMED: 41014,
  /** No account has this mobile number or e-mail address (password recovery only). */
  ACCOUNT_UNKNOWN: 41015,
  /** The account is frozen by an operator; it cannot sign in. */
  ACCOUNT_FROZEN: 41016,
  /** The code could not be handed to the SMS gateway or mail server. */
  SEND_FAILED: 41017,
  /** A bare mobile number matches members under several dialling codes; the code must be given too. */
  NAME_AMBIGUOUS: 41018,
  /** The user name (mobile number or e-mail address) is empty. */
  NAME_REQUIRED: 41019,
  /** The password is empty. */
  PASSWORD_REQUIRED: 41020,
  /** The code's target is not the signed-in member's own number or e-mail (fund-password reset). */
  NOT_OWN_TARGET: 41021,
  /** The number or address to bind already belongs to a member. */
  TARGET_TAKEN: 41022,
  /** A password-reset code may not go to a contact bound so recently; the message names the wait. */
  CONTACT_TOO_NEW: 41023,
  /** Too many wrong passwords for this account lately; the message says how long to wait. */
  SIGN_IN_PAUSED: 41024,
} as const;

/** The five purposes of a verification code. */
export const CodeType = {
  REGISTER: 'register',
  FORGOT_PASSWORD: 'forgotpassword',
  FORGOT_PAY_PASSWORD: 'forgotpaypass',
  BIND_PHONE: 'bang_ding_phone',
  BIND_EMAIL: 'bang_ding_email',
} as const;
export type CodeType = (typeof CodeType)[keyof typeof CodeType];

/** A dialling code as the area list gives it: digits without "+", e.g. "0086". */
const AreaCode = Type.String({ maxLength: 8 });

/** POST /member-login. `Name` is a bound e-mail address or mobile number (optionally with its dialling code in front, "+86…" or "0086…"). */
export const MemberLoginBody = Type.Object({
  Name: Type.String({ maxLength: 254 }),
  Password: Type.String({ maxLength: 128 }),
  Device: Type.Optional(Type.String({ maxLength: 64 })),
  DeviceNumber: Type.Optional(Type.String({ maxLength: 128 })),
});
export type MemberLoginBody = Static<typeof MemberLoginBody>;
/** `data` of /member-login and /member-register: the session token, sent back raw in `Authorization`. */
export const SessionToken = Type.String();

/** POST /member-logout: ends the session of the `Authorization` token; it answers 20006 afterwards. */
export const MemberLogoutBody = Type.Object({});

/** POST /member-register: registration by mobile number with its dialling code. */
export const MemberRegisterBody = Type.Object({
  Name: Type.String({ maxLength: 32 }),
  Password: Type.String({ maxLength: 128 }),
  RepeatPassword: Type.String({ maxLength: 128 }),
  AuthCode: Type.String({ maxLength: 16 }),
  InviteCode: Type.Optional(Type.String({ maxLength: 32 })),
  area: Type.Optional(AreaCode),
});
export type MemberRegisterBody = Static<typeof MemberRegisterBody>;

/** POST /sms-send. `Number` is a mobile number, or an e-mail address where the purpose allows it. */
export const SmsSendBody = Type.Object({
  Type: Type.String({ maxLength: 32 }),
  Number: Type.String({ maxLength: 254 }),
  area: Type.Optional(AreaCode),
});
export type SmsSendBody = Static<typeof SmsSendBody>;

/** One entry of GET /get.area.list. */
export const AreaRecord = Type.Object({
  code_number: Type.String(),
  zh_name: Type.String(),
});
export type AreaRecord = Static<typeof AreaRecord>;
export const AreaList = Type.Array(AreaRecord);

/** POST /member-forget-password. */
export const MemberForgetPasswordBody = Type.Object({
  Name: Type.String({ maxLength: 254 }),
  NewPassword: Type.String({ maxLength: 128 }),
  RepeatPassword: Type.String({ maxLength: 128 }),
  AuthCode: Type.String({ maxLength: 16 }),
  area: Type.Optional(AreaCode),
});
export type MemberForgetPasswordBody = Static<typeof MemberForgetPasswordBody>;

/** `data` of GET /member-info: the signed-in member's record. */
export const MemberInfo = Type.Object({
  /** -1 not verified, 0 under review, 1 rejected, 2 verified. */
  AuthStatus: Type.Number(),
  /** 0 no fund password, 1 set. */
  IsPayPassword: Type.Number(),
  /** Bound mobile number without dialling code; empty when none. */
  Phone: Type.String(),
  /** Bound e-mail address; empty when none. */
  Email: Type.String(),
  InviteCode: Type.String(),
  NickName: Type.String(),
  /** Picture address; empty means the default picture. */
  Avatar: Type.String(),
  /** The member's dialling code, e.g. "0086". */
  area: Type.String(),
  MaxPayCount: Type.Number(),
  ValidPayCount: Type.Number(),
});
export type MemberInfo = Static<typeof MemberInfo>;
