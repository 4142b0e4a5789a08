/*
 * Takes a member's identity details and three photo keys, checks them, stores them as a
 * submission, and later records an operator's decision on it. saveSubmission checks fields, member
 * status and photos in that order, then writes the submission and the member's new status in one
 * transaction; decide settles the open submission in a transaction of its own. The member's
 * auth_status is the shared gate: saving is refused while it is REVIEWING or VERIFIED, and
 * verifiedIdentity gives out data only while it is VERIFIED. Expected refusals are thrown as
 * BizError with a member-facing text.
 */
import { AuthStatus, IdentityStatus, Status, type IdCardRecord, type IdentitySubmission, type MemberIdcradSaveBody } from '@quenvo/contract';
import type { Static } from '@sinclair/typebox';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { findMemberById, setAuthStatus, type MemberRow } from '../account/index.ts';
import { keysNotOwned } from '../uploads/index.ts';
import { checkMainlandIdNumber, compareDates, formatBirthday, normaliseIdNumber, parseBirthday, todayInChina } from './id-number.ts';
import { decideSubmission, findApprovedSubmission, findOpenSubmission, insertSubmission, listSubmissions, type SubmissionListRow } from './repo.ts';

/**
 * Real-name verification: a member submits the identity with three photos; an operator approves or
 * rejects it. The member's `AuthStatus` follows: 0 on submission, 2 on approval, 1 on rejection.
 * A member may submit again only after a rejection.
 */

const m = {
  idCardRequired: '请填写您的身份证号',
  nameRequired: '请输入姓名',
  birthdayRequired: '请选择出生日期',
  birthdayMalformed: '出生日期格式不正确',
  frontRequired: '请上传身份证正面',
  reverseRequired: '请上传身份证反面',
  handRequired: '请上传手持身份证照片',
  idForm: '身份证号码格式不正确，请填写18位身份证号',
  idCheck: '身份证号码不正确，请核对后重新填写',
  idDate: '身份证号码中的出生日期不正确',
  birthdayMismatch: '出生日期与身份证号码不一致',
  photoNotYours: '照片无效，请重新上传',
  photoRepeated: '三张照片不能相同，请分别上传',
  underReview: '您的实名认证正在审核中，请耐心等待',
  verified: '您已完成实名认证',
  notVerified: '您尚未完成实名认证',
  closed: '账号已注销',
};

type SaveBody = Static<typeof MemberIdcradSaveBody>;

/**
 * Returns the trimmed value, so a field of spaces counts as missing. The calls in checkSubmission
 * run in order and the first empty field throws, so a member sees one message at a time.
 */
function required(value: string, message: string): string {
  const v = value.trim();
  if (v === '') throw new BizError(Status.INVALID_FIELD, message);
  return v;
}

/** Checks a submission's fields and gives them in their stored form. */
export function checkSubmission(body: SaveBody, nowMs: number) {
  // Anything that does not convert to 1 becomes type 0, so an odd value falls under the stricter
  // mainland check instead of skipping it.
  const type = Number(body.Type) === 1 ? 1 : 0;
  const idRaw = required(body.IdCard, m.idCardRequired);
  const authName = required(body.AuthName, m.nameRequired);
  const birthdayText = required(body.Birthday, m.birthdayRequired);
  const frontKey = required(body.FrontImage, m.frontRequired);
  const reverseKey = required(body.ReverseImage, m.reverseRequired);
  const handKey = required(body.ShouFrontImage, m.handRequired);
  const sex = String(body.Sex) === '2' ? '2' : '1';
  const parsed = parseBirthday(birthdayText);

  let idCard = idRaw;
  // For type 1 a birthday that cannot be parsed is kept as its trimmed text; only type 0 refuses
  // it, further down.
  let birthday = parsed ? formatBirthday(parsed) : birthdayText;
  if (type === 0) {
    // Normalised before the check, so the number that is checked is the same string that is
    // returned for storing.
    idCard = normaliseIdNumber(idRaw);
    const check = checkMainlandIdNumber(idCard, todayInChina(nowMs));
    if (!check.ok) {
      const message = check.fault === 'form' ? m.idForm : check.fault === 'check' ? m.idCheck : m.idDate;
      throw new BizError(IdentityStatus.ID_NUMBER_INVALID, message);
    }
    // Tested only after the number itself, so a wrong ID number is reported before a malformed
    // birthday. It also guarantees a parsed date for the comparison below.
    if (!parsed) throw new BizError(Status.INVALID_FIELD, m.birthdayMalformed);
    // The birthday typed must be the one inside the number: 1990-03-08 typed against a number
    // carrying 1990-03-07 is refused.
    if (compareDates(parsed, check.birth) !== 0) throw new BizError(IdentityStatus.BIRTHDAY_MISMATCH, m.birthdayMismatch);
    birthday = formatBirthday(check.birth);
  }
  return { type, idCard, authName, birthday, sex, frontKey, reverseKey, handKey };
}

/**
 * Throws for the two statuses that block a new submission and returns silently for the rest, which
 * is how a rejected member gets through. It sees only the status passed in, so callers need a
 * fresh read.
 */
function refuseByStatus(authStatus: number): void {
  if (authStatus === AuthStatus.REVIEWING) throw new BizError(IdentityStatus.UNDER_REVIEW, m.underReview);
  if (authStatus === AuthStatus.VERIFIED) throw new BizError(IdentityStatus.ALREADY_VERIFIED, m.verified);
}

async function memberOrClosed(deps: AppDeps, memberId: number): Promise<MemberRow> {
  const member = await findMemberById(deps.db, memberId);
  if (!member) throw new BizError(Status.ACCOUNT_CLOSED, m.closed);
  return member;
}

/** POST /member-idcrad-save. */
export async function saveSubmission(deps: AppDeps, memberId: number, body: SaveBody): Promise<void> {
  // The field checks need no database, so a malformed body is refused before the member is read.
  const s = checkSubmission(body, deps.clock.now());
  const member = await memberOrClosed(deps, memberId);
  refuseByStatus(member.auth_status);
  const keys = [s.frontKey, s.reverseKey, s.handKey];
  // A Set drops duplicates: if front and hand are the same key, its size is 2 against 3 keys, and
  // the submission is refused.
  if (new Set(keys).size !== keys.length) throw new BizError(IdentityStatus.PHOTO_REPEATED, m.photoRepeated);
  if ((await keysNotOwned(deps, memberId, keys)).length > 0) throw new BizError(IdentityStatus.PHOTO_NOT_YOURS, m.photoNotYours);

  try {
    await transaction(deps.db, async (tx) => {
      // Read again inside the transaction: a submission made meanwhile decides. On PostgreSQL two
      // racing submissions are kept apart by the unique index on open submissions.
      const current = await findMemberById(tx, memberId);
      if (!current) throw new BizError(Status.ACCOUNT_CLOSED, m.closed);
      refuseByStatus(current.auth_status);
      // One instant serves both writes, so the submission's time and the time given with the
      // status change agree.
      const at = deps.clock.now();
      await insertSubmission(tx, { memberId, ...s, at });
      await setAuthStatus(tx, memberId, AuthStatus.REVIEWING, at);
    });
  } catch (e) {
    // Refusals thrown inside the transaction arrive here too and pass on unchanged. A unique
    // violation means another submission got in first; the member is read again outside the failed
    // transaction to choose the fitting message, with "under review" as the fallback.
    if (!isUniqueViolation(e)) throw e;
    const now = await memberOrClosed(deps, memberId);
    refuseByStatus(now.auth_status);
    throw new BizError(IdentityStatus.UNDER_REVIEW, m.underReview);
  }
}

/** GET /member-idcrad: the verified identity. */
export async function verifiedIdentity(deps: AppDeps, memberId: number): Promise<Static<typeof IdCardRecord>> {
  const member = await memberOrClosed(deps, memberId);
  // The approved row is looked up only while the member's status is VERIFIED. A missing row and
  // any other status end in the same NOT_VERIFIED refusal.
  const row = member.auth_status === AuthStatus.VERIFIED ? await findApprovedSubmission(deps.db, memberId) : undefined;
  if (!row) throw new BizError(IdentityStatus.NOT_VERIFIED, m.notVerified);
  return { AuthName: row.auth_name, IdCard: row.id_card, Birthday: row.birthday, Sex: row.sex === '2' ? '2' : '1', Type: row.type === 1 ? 1 : 0 };
}

/**
 * Turns a stored row into the contract's shape: ids and times become numbers, a null phone or
 * email becomes an empty string, and a null decision time stays null. Type, sex and status are
 * narrowed to the contract's values, with 0, "1" and 0 as the fallbacks.
 */
export function submissionRecord(r: SubmissionListRow): Static<typeof IdentitySubmission> {
  return {
    Id: Number(r.id),
    MemberId: Number(r.member_id),
    Mobile: r.phone ?? '',
    Email: r.email ?? '',
    Type: r.type === 1 ? 1 : 0,
    AuthName: r.auth_name,
    IdCard: r.id_card,
    Birthday: r.birthday,
    Sex: r.sex === '2' ? '2' : '1',
    FrontImage: r.front_key,
    ReverseImage: r.reverse_key,
    ShouFrontImage: r.hand_key,
    Status: r.status === 2 ? 2 : r.status === 1 ? 1 : 0,
    Reason: r.reason,
    CreateTime: Number(r.created_at),
    DecideTime: r.decided_at === null ? null : Number(r.decided_at),
    DecidedBy: r.decided_by,
  };
}

export async function listForReview(deps: AppDeps, opts: { status: number | null; limit: number }) {
  return (await listSubmissions(deps.db, opts)).map(submissionRecord);
}

export type Decision = 'approve' | 'reject';

/**
 * An operator's decision on the member's submission under review. The submission, the member's
 * `AuthStatus` and the audit entry change together or not at all.
 */
export async function decide(
  deps: AppDeps,
  input: { memberId: number; decision: Decision; reason: string; actor: string },
): Promise<Static<typeof IdentitySubmission>> {
  // Trimmed before the cut, so leading spaces do not use up the 200 characters.
  const reason = input.reason.trim().slice(0, 200);
  const id = await transaction(deps.db, async (tx) => {
    const open = await findOpenSubmission(tx, input.memberId, 0);
    if (!open) throw new BizError(IdentityStatus.NOTHING_TO_REVIEW, '该会员没有待审核的实名认证');
    const at = deps.clock.now();
    // The same value goes to the submission and to the member, which keeps the two in step.
    const status = input.decision === 'approve' ? AuthStatus.VERIFIED : AuthStatus.REJECTED;
    // A false result means the submission was not decided by this call. Throwing rolls the
    // transaction back before the member's status or the audit entry is written.
    if (!(await decideSubmission(tx, open.id, { status, reason, by: input.actor, at }))) {
      throw new BizError(IdentityStatus.NOTHING_TO_REVIEW, '该会员没有待审核的实名认证');
    }
    await setAuthStatus(tx, input.memberId, status, at);
    await audit(tx, {
      actor: input.actor,
      action: `identity.${input.decision}`,
      target: input.memberId,
      detail: { submissionId: Number(open.id), reason },
      at,
    });
    return Number(open.id);
  });
  // Read after the commit, so the answer shows the stored decision. An error from here on does not
  // undo it.
  const [row] = await listSubmissions(deps.db, { status: null, limit: 1, id });
  if (!row) throw new Error(`submission ${id} vanished after its decision`);
  return submissionRecord(row);
}
