import { Type } from '@sinclair/typebox';

/** Outcome codes of account security (42xxx, shared with real-name verification). */
export const SecurityStatus = {
  /** The phone number is bound to another member. */
  PHONE_TAKEN: 42001,
  /** The e-mail address is bound to another member. */
  EMAIL_TAKEN: 42002,
  /** This member already has a bound phone number. */
  PHONE_ALREADY_BOUND: 42003,
  /** This member already has a bound e-mail address. */
  EMAIL_ALREADY_BOUND: 42004,
  /** The fund-password code names a target that is not this member's own phone or e-mail. */
  NOT_OWN_TARGET: 42005,
  /** The old login password is wrong. */
  WRONG_OLD_PASSWORD: 42006,
  /** The two passwords differ. */
  PASSWORDS_DIFFER: 42007,
  /** The new password does not follow the password rule. */
  PASSWORD_RULE: 42008,
  /** The phone number or e-mail address is malformed. */
  TARGET_MALFORMED: 42009,
  /** Withdrawals and transfers out wait after a change of the member's credentials; the message says until when. */
  COOLING_OFF: 42010,
} as const;

/** POST /member-binding-phone */
export const MemberBindingPhoneBody = Type.Object({
  Phone: Type.String({ maxLength: 32 }),
  AuthCode: Type.String({ maxLength: 16 }),
  area: Type.Optional(Type.String({ maxLength: 8 })),
});

/** POST /member-binding-email */
export const MemberBindingEmailBody = Type.Object({
  Email: Type.String({ maxLength: 254 }),
  AuthCode: Type.String({ maxLength: 16 }),
});

/** POST /member-forget-paypassword: sets or replaces the fund password, proven by a code. */
export const MemberForgetPaypasswordBody = Type.Object({
  /** The member's own bound phone number or e-mail address, where the code was sent. */
  Name: Type.String({ maxLength: 254 }),
  AuthCode: Type.String({ maxLength: 16 }),
  NewPayPassword: Type.String({ maxLength: 64 }),
  RepeatPayPassword: Type.String({ maxLength: 64 }),
});

/** POST /member-modify-password: changes the login password, proven by the old one. */
export const MemberModifyPasswordBody = Type.Object({
  OldPassword: Type.String({ maxLength: 128 }),
  Password: Type.String({ maxLength: 128 }),
  RepeatPassword: Type.String({ maxLength: 128 }),
});

/** Every change answers `data` null; the client reloads the member record. */
export const SecurityChangeData = Type.Null();
