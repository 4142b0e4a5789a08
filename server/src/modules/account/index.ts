import type { AppModule } from '../types.ts';
import { accountCommands } from './ops.ts';
import { accountRoutes } from './routes.ts';
import { accountSeeders } from './seed.ts';

/** Members, sessions, verification codes, the area list. */
export const accountModule: AppModule = {
  name: 'account',
  routes: accountRoutes,
  commands: accountCommands,
  seeders: accountSeeders,
};

// What the account area offers the others: the member record's finders and setters (nothing else
// changes a member row), the password hashing and rules, verification codes, and the area list.
export {
  findMemberByEmail,
  findMemberById,
  findMemberByPhone,
  findMembersByPhone,
  normalizeEmail,
  setAuthStatus,
  setEmail,
  setMemberStatus,
  setPasswordHash,
  setPayPasswordHash,
  setPhone,
  setValidPayCount,
  reservePayCount,
  releasePayCount,
  type MemberRow,
} from './repo.ts';
export { revokeMemberSessions } from './sessions-repo.ts';
// For the session check of every signed-in request (http/auth.ts), the senders of codes and
// notices (runtime.ts) and the demo seed (ops/seed.ts).
export { findSessionWithMember, touchSession, type SessionMember, type SessionWithMember } from './sessions-repo.ts';
export { tokenHash } from './tokens.ts';
export { createSenders, type Senders } from './senders.ts';
export { countMembers } from './repo.ts';
export { memberNamed } from './members.ts';
export { findMemberCards, listInvitedMembers, type MemberCard } from './repo.ts';
export { hashPassword, isValidLoginPassword, loginPasswordRuleMessage, verifyPassword } from './passwords.ts';
export { internationalNumber, verifyCode, type CodeTarget } from './codes.ts';
export { areaList, isEmail, isValidPhone } from './service.ts';
export {
  contactText,
  coolingOffUntil,
  logNoticeFailures,
  noticeSecurityChange,
  recordSecurityChange,
  refuseChangedCredentials,
  refuseNewContact,
  refuseWhileCoolingOff,
} from './changes.ts';
export type { SecurityChangeKind } from './tables.ts';
export { sessionIsOpen } from './sessions.ts';
export { endMemberSessions, liftCoolingOff, listMemberSessions, listSecurityChanges, membersByContact, setMemberFrozen } from './operator-actions.ts';
export { countMembersSince } from './repo.ts';
export { clearSignInGuard, countWrongPassword, refuseWhilePaused } from './sign-in-guard.ts';
